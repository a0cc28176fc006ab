/**
 * The one theme of the app. Its values are applied as Ionic CSS variables and component styles in
 * theme.css; this object is the same table for code that needs a colour (canvas, inline styles).
 */
export type DarkTheme = {
  readonly primary: string;
  readonly secondary: string;
  readonly surface: string;
  readonly onPrimary: string;
  readonly onSecondary: string;
  readonly onSurface: string;
  readonly background: string;
  readonly bodyText: string;
  readonly appBar: { readonly background: string; readonly foreground: string; readonly elevation: number };
  readonly filledButton: { readonly background: string; readonly foreground: string; readonly radius: number };
  readonly textField: {
    readonly border: 'outline';
    readonly radius: number;
    readonly filled: boolean;
    readonly label: 'floating';
  };
};

function createDarkTheme(): DarkTheme {
  return Object.freeze({
    primary: '#FF7B00',
    secondary: '#F5B700',
    surface: '#1E1E1E',
    // Dark, not white: white on the orange reads at 2.6:1, below the 4.5:1 text needs.
    onPrimary: '#000000',
    onSecondary: '#FFFFFF',
    onSurface: '#FFFFFF',
    background: '#121212',
    bodyText: '#FFFFFF',
    appBar: Object.freeze({ background: '#1E1E1E', foreground: '#FFFFFF', elevation: 0 }),
    filledButton: Object.freeze({ background: '#F5B700', foreground: '#000000', radius: 8 }),
    textField: Object.freeze({ border: 'outline', radius: 12, filled: false, label: 'floating' }),
  } as const);
}

let darkTheme: DarkTheme | undefined;

export const AppTheme = {
  /** Created on first use and shared. */
  get darkTheme(): DarkTheme {
    return (darkTheme ??= createDarkTheme());
  },
};
