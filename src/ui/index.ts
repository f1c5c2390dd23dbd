export { colors, radius, ui, type ColorName } from './theme';
export { money } from './money';
export { Reveal, REVEAL_DURATION_MS, REVEAL_SHIFT, type RevealProps } from './Reveal';
export { BrandLockup, BRAND_DOMAIN, type BrandLockupProps } from './BrandLockup';
export { WagonHeader, DEFAULT_EYEBROW, type WagonHeaderProps } from './WagonHeader';
export { Screen, type ScreenProps } from './Screen';
export { ListScreen, LIST_WINDOW, type ListScreenProps } from './ListScreen';
export { DemoBanner } from './DemoBanner';
export { SectionHeader, type SectionHeaderProps } from './SectionHeader';
export { Pill, pillBackgrounds, type PillProps, type PillTone } from './Pill';
export { Button, type ButtonProps } from './Button';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { Card, cardTones, type CardProps, type CardTone } from './Card';
export type { FeatherGlyph } from './icons';
export { MealPhoto, PhotoSource, useReducedMotion, PHOTO_FADE_MS, type MealPhotoProps, type PhotoSourceProps } from './MealPhoto';
export { DeliveryCard, lunchIncluded, shownMeal, type DeliveryCardProps } from './DeliveryCard';
export {
  RestaurantProfileCard,
  usableWebsite,
  LINK_ERROR,
  type RestaurantProfile,
  type RestaurantHours,
  type RestaurantProfileCardProps,
} from './RestaurantProfileCard';
export { DriverIdentificationCard, vehicleLine, plateLine, type DriverIdentificationCardProps } from './DriverCard';
export { ModalDialog, PageBehind, dialogProps, focusElement, usePageCovered, type ModalDialogProps } from './ModalDialog';
export { RadioGroup, spaceKey, type RadioGroupProps } from './RadioGroup';
export { contentName, description, nativeLabel, shownName } from './description';
