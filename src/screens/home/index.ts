export { HomeScreen } from './HomeScreen';
export { MemberHome, type MemberHomeProps } from './MemberHome';
export { ProviderCarousel, carouselMetrics, indexAtOffset, type ProviderCarouselProps } from './ProviderCarousel';
export { ProviderCard, type ProviderCardProps } from './ProviderCard';
export {
  exampleProviders,
  loadExampleProviders,
  providersFromSlides,
  SNAPSHOT_SLIDES,
  type ExampleMeal,
  type ExampleProvider,
} from './examples';
