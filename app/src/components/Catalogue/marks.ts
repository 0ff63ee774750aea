export { LowerSelectedStyle as PINK, TopSelectedStyle as BLUE } from '../../features/catalogue/classificationBrowser';

/** The mark beside the course list's title. */
export const CYAN = 'rgba(121, 235, 255, 1)';
