/** The four colours each theme is built from, and the shades its text takes on those colours. */
interface Palette {
  background: string;
  outline: string;
  surface: string;
  text: string;
  /** Text in a status colour. Each reaches 4.5:1 on the surface, the background and its own tints. */
  shades: {
    grey: string;
    blue: string;
    /** Blue text on a blue tint (chips, the gap, a focused outlined button). */
    blueOnTint: string;
    green: string;
    red: string;
    amber: string;
    /** The verdict boxes of the game cards: background and text. */
    rightBox: string;
    rightText: string;
    wrongBox: string;
    wrongText: string;
    /** The unplayed part of a media seek bar. */
    seekTrack: string;
  };
}

export const BLUE = '#2868EE';
export const GREEN = '#20A983';
export const RED = '#F36D5F';
export const AMBER = '#F7B43A';
export const GREY = '#66758A';

export class AppTheme {
  // Where a status colour is too light for text, the text takes the nearest darker shade of the
  // same hue (the colour mixed with black); the dark theme takes lighter shades (mixed with white).
  static readonly light: Palette = {
    background: '#F8FBFF',
    outline: '#DCE5EF',
    surface: '#FFFFFF',
    text: '#13243A',
    shades: {
      grey: GREY,
      blue: BLUE,
      blueOnTint: '#2560DB',
      green: '#177A5E',
      red: '#AD4D43',
      amber: '#8F6822',
      rightBox: '#EAF8F1',
      rightText: '#137852',
      wrongBox: '#FFF0F2',
      wrongText: '#AD4D43',
      seekTrack: '#DCE5EF',
    },
  };
  static readonly dark: Palette = {
    background: '#111D2A',
    outline: '#314358',
    surface: '#192737',
    text: '#F5F8FC',
    shades: {
      grey: '#8F9AAA',
      blue: '#6B97F3',
      blueOnTint: '#6B97F3',
      green: '#3BB392',
      red: '#F4796C',
      amber: AMBER,
      rightBox: '#1A3C43',
      rightText: '#3BB392',
      wrongBox: '#3C323D',
      wrongText: '#F4796C',
      seekTrack: '#4A5D73',
    },
  };

  /** One routine builds both themes as CSS variables (Ionic's and ours). */
  static css(p: Palette): string {
    const s = p.shades;
    return [
      `--app-background: ${p.background}`,
      `--app-outline: ${p.outline}`,
      `--app-surface: ${p.surface}`,
      `--app-text: ${p.text}`,
      `--app-grey-text: ${s.grey}`,
      `--app-blue-text: ${s.blue}`,
      `--app-blue-on-tint: ${s.blueOnTint}`,
      `--app-green-text: ${s.green}`,
      `--app-red-text: ${s.red}`,
      `--app-amber-text: ${s.amber}`,
      `--app-right-box: ${s.rightBox}`,
      `--app-right-text: ${s.rightText}`,
      `--app-wrong-box: ${s.wrongBox}`,
      `--app-wrong-text: ${s.wrongText}`,
      `--app-seek-track: ${s.seekTrack}`,
      `--ion-color-medium: ${s.grey}`,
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
    return `:root{${AppTheme.css(AppTheme.light)}} :root.app-dark{color-scheme:dark;${AppTheme.css(AppTheme.dark)}}`;
  }
}
