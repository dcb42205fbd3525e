import type { CSSProperties } from 'react';

export interface IconProps {
  /** Code point in the icon font, e.g. 0xf155 for the dollar sign. */
  readonly glyph: number;
  readonly variant?: 'solid' | 'regular';
  readonly size: number;
  readonly color?: string;
  /** Side of the square the glyph is centred in; the glyph's own size when absent. */
  readonly box?: number;
  readonly style?: CSSProperties;
}

export const ICON_FONT = 'Font Awesome 5 Free';
/** The font's two styles, by weight. */
export const ICON_WEIGHTS = { solid: 900, regular: 400 } as const;

/** A glyph of the Font Awesome 5 Free font, by code point. */
export function Icon({ glyph, variant = 'solid', size, color, box, style }: IconProps) {
  return (
    <span
      aria-hidden
      data-glyph={glyph.toString(16)}
      style={{
        fontFamily: `"${ICON_FONT}"`,
        fontWeight: ICON_WEIGHTS[variant],
        fontSize: size,
        lineHeight: 1,
        color,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: box ?? size,
        height: box ?? size,
        flexShrink: 0,
        ...style,
      }}
    >
      {String.fromCodePoint(glyph)}
    </span>
  );
}
