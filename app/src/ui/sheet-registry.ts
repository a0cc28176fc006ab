import type { ComponentType } from 'react';

export type SheetViewProps = { args: object; close: (result?: unknown) => void };

/** Views of the modal bottom sheets, by name; features add theirs as they arrive. */
export const sheetViews: Record<string, ComponentType<SheetViewProps>> = {};

/** "RecordDetailSheet" → "Record detail": the dialog's name when a sheet opens. */
export function sheetLabel(name: string): string {
  const words = name
    .replace(/Sheet$/, '')
    .split(/(?=[A-Z])/)
    .filter(Boolean);
  const text = words.join(' ').toLowerCase();
  return text.charAt(0).toUpperCase() + text.slice(1);
}
