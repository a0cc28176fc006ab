import type { ComponentType } from 'react';

export type SheetViewProps = { args: object; close: (result?: unknown) => void };

/** Views of the modal bottom sheets, by name; features add theirs as they arrive. */
export const sheetViews: Record<string, ComponentType<SheetViewProps>> = {};
