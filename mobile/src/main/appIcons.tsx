import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import glyphs from './appIconGlyphs.json';

/** The MaterialCommunityIcons glyphs the app draws (mobile/assets/src/icons.json). */
export type AppIconName = keyof typeof glyphs;

const Glyphs = createIconSet(glyphs, 'AppIcons', require('../../assets/fonts/AppIcons.ttf'));

type Props = Omit<ComponentProps<typeof Glyphs>, 'name' | 'role'> & { name: AppIconName };

/**
 * An icon glyph. It is decoration: the control around it carries the name, so screen readers
 * skip the glyph instead of announcing an unnamed image.
 */
export function AppIcon(props: Props) {
  return (
    <Glyphs
      {...props}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/**
 * The UI kit draws its own icons (check boxes, icon buttons) through this module in place of
 * the whole MaterialCommunityIcons set (see metro.config.js); it names icons by plain strings
 * and asks for an image role, which a decorative glyph must not have.
 * @public
 */
export default function KitIcon({ name, ...props }: Omit<Props, 'name'> & { name: string }) {
  return <AppIcon {...props} name={name as AppIconName} />;
}
