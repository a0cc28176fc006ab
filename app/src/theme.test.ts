/*
 * Holds the theme object and the stylesheet to the same values. The stylesheet is read as plain
 * text, so nothing is rendered: two helpers turn a CSS variable and a hex colour into comparable
 * strings, and the tables below pair each variable with its theme field. A colour changed on one
 * side only fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './theme';

/**
 * Resolved against this module's URL, so the working directory doesn't matter.
 */
const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

/**
 * Returns the first declaration's value, lower-cased, or undefined when there is none. The colon
 * must follow the name directly, so `--ion-color-primary` doesn't pick up
 * `--ion-color-primary-rgb`.
 */
function variable(name: string): string | undefined {
  return new RegExp(`${name}:\\s*([^;]+);`).exec(css)?.[1]?.trim().toLowerCase();
}

function rgb(hex: string): string {
  // Needs six hex digits after the `#`: '#FF7B00' gives "255, 123, 0". The comma and space must
  // match the stylesheet's spacing.
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

describe('AppTheme.darkTheme', () => {
  it('is created once and shared', () => {
    expect(AppTheme.darkTheme).toBe(AppTheme.darkTheme);
    expect(Object.isFrozen(AppTheme.darkTheme)).toBe(true);
  });

  it('has the values of the theme table', () => {
    expect(AppTheme.darkTheme).toEqual({
      primary: '#FF7B00',
      secondary: '#F5B700',
      surface: '#1E1E1E',
      // Text on the orange is dark so that it reads (the accessibility check's 4.5:1).
      onPrimary: '#000000',
      onSecondary: '#FFFFFF',
      onSurface: '#FFFFFF',
      background: '#121212',
      bodyText: '#FFFFFF',
      appBar: { background: '#1E1E1E', foreground: '#FFFFFF', elevation: 0 },
      filledButton: { background: '#F5B700', foreground: '#000000', radius: 8 },
      textField: { border: 'outline', radius: 12, filled: false, label: 'floating' },
    });
  });

  // Read while the suite is being collected, because the `it.each` tables need the values before
  // any test runs.
  const t = AppTheme.darkTheme;
  it.each([
    ['--ion-color-primary', t.primary],
    ['--ion-color-primary-contrast', t.onPrimary],
    ['--ion-color-secondary', t.secondary],
    ['--ion-color-secondary-contrast', t.onSecondary],
    ['--ion-background-color', t.background],
    ['--ion-text-color', t.bodyText],
    ['--ion-toolbar-background', t.appBar.background],
    ['--ion-toolbar-color', t.appBar.foreground],
    ['--ion-card-background', t.surface],
    ['--kv-surface', t.surface],
    ['--kv-on-surface', t.onSurface],
    ['--kv-filled-button-background', t.filledButton.background],
    ['--kv-filled-button-foreground', t.filledButton.foreground],
    ['--kv-app-bar-background', t.appBar.background],
    ['--kv-app-bar-foreground', t.appBar.foreground],
  ])('theme.css sets %s to %s', (name, value) => {
    expect(variable(name)).toBe(value.toLowerCase());
  });

  it.each([
    ['--ion-color-primary-rgb', t.primary],
    ['--ion-color-secondary-rgb', t.secondary],
    ['--ion-background-color-rgb', t.background],
    ['--kv-surface-rgb', t.surface],
  ])('theme.css keeps %s in step with its colour', (name, hex) => {
    expect(variable(name)).toBe(rgb(hex));
  });

  it('rounds filled buttons by 8 and text fields by 12', () => {
    expect(variable('--kv-filled-button-radius')).toBe(`${t.filledButton.radius}px`);
    expect(variable('--kv-text-field-radius')).toBe(`${t.textField.radius}px`);
  });

  it('leaves the step colours to the dark palette', () => {
    // The colon limits this to declarations; reading a step colour through `var()` still passes.
    expect(css).not.toMatch(/--ion-color-step-\d+\s*:/);
  });
});
