/** The four colours each theme is built from; everything else is shared. */
interface Palette {
  background: string;
  outline: string;
  surface: string;
  text: string;
}

export const BLUE = '#2868EE';
export const GREEN = '#20A983';
export const RED = '#F36D5F';
export const AMBER = '#F7B43A';
export const GREY = '#66758A';

export class AppTheme {
  static readonly light: Palette = {
    background: '#F8FBFF',
    outline: '#DCE5EF',
    surface: '#FFFFFF',
    text: '#13243A',
  };
  static readonly dark: Palette = {
    background: '#111D2A',
    outline: '#314358',
    surface: '#192737',
    text: '#F5F8FC',
  };

  /** One routine builds both themes as CSS variables (Ionic's and ours). */
  static css(p: Palette): string {
    return [
      `--app-background: ${p.background}`,
      `--app-outline: ${p.outline}`,
      `--app-surface: ${p.surface}`,
      `--app-text: ${p.text}`,
      `--ion-background-color: ${p.background}`,
      `--ion-text-color: ${p.text}`,
      `--ion-item-background: transparent`,
      `--ion-toolbar-background: ${p.background}`,
      `--ion-toolbar-color: ${p.text}`,
      `--ion-card-background: ${p.surface}`,
      `--ion-border-color: ${p.outline}`,
      `--ion-tab-bar-background: ${p.surface}`,
    ].join(';');
  }

  static styleSheet(): string {
    return `:root{${AppTheme.css(AppTheme.light)}} :root.app-dark{${AppTheme.css(AppTheme.dark)}}`;
  }
}
