export { DeliveryExperienceModal, EXPERIENCE_RELOAD_MS, type DeliveryExperienceModalProps } from './DeliveryExperienceModal';
export { Stars, type StarsProps } from './Stars';
