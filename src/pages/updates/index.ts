export { UpdateToastWindow } from './UpdateToastWindow';
export * from './announcements';
