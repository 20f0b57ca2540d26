import './app_icon.css';

const SVG_DATA = 'data:image/svg+xml;utf8,';

/** The markup of an icon given as Ionicons gives it (an SVG data URL); empty for anything else. */
export function iconMarkup(icon: string): string {
  return icon.startsWith(SVG_DATA) ? icon.slice(SVG_DATA.length) : '';
}

/**
 * A decorative icon drawn in place, looking as ion-icon draws it (a square of 1em in the current
 * colour, with the icons' own stroke classes). ion-icon parses each icon into a whole document and
 * builds a shadow root per use, the largest share of the home screen's first frame; the icons there
 * are all this. The icons are the app's own constants, never text from outside.
 */
export function AppIcon({ icon, className, hidden }: { icon: string; className?: string; hidden?: boolean }) {
  return (
    <span
      aria-hidden="true"
      className={className ? `app-icon ${className}` : 'app-icon'}
      hidden={hidden}
      dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }}
    />
  );
}
