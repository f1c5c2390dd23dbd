import type { ComponentProps } from 'react';
import type Feather from '@expo/vector-icons/Feather';

/** A glyph name of the Feather line-icon set ("home", "calendar", "refresh-cw", …). */
export type FeatherGlyph = ComponentProps<typeof Feather>['name'];
