import createIconSet from '@expo/vector-icons/createIconSet';

import { iconGlyphs } from './icon-glyphs';

export type IconName = keyof typeof iconGlyphs;

// The bundler turns the required font file into an asset reference.
const AppIcons = createIconSet(iconGlyphs, 'app-icons', require('../../assets/fonts/app-icons.ttf'));

interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
}

/**
 * The app's one icon set, a font of only the glyphs it draws. Icons are hidden from assistive
 * technology (the glyph would be read as an unknown character); a control that shows only an
 * icon carries a label of its own.
 */
export function Icon({ name, size = 20, color }: IconProps) {
  return <AppIcons name={name} size={size} color={color} aria-hidden />;
}
