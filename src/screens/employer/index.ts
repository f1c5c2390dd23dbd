export { EmployerScreen } from './EmployerScreen';
export { useWorkplaceSearch, workplaceCaption, SEARCH_PAUSE_MS, SEARCH_LIMIT } from './useWorkplaceSearch';
export type { DirectoryWorkplace } from './useWorkplaceSearch';
