export { AnnouncementDialog } from './AnnouncementDialog';
export { AnnouncementToasts } from './AnnouncementToasts';
export { AnnouncementBanner } from './AnnouncementBanner';
export { AnnouncementMedia } from './AnnouncementMedia';
export * from './model';
