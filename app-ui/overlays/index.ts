export * from './StartupHealthModal';
export * from './ReportBusyNotice';
export * from './ExpiryBanner';
export * from './UpdateBanner';
export * from './SystemSettingsSheet';
export * from './overlay-rules';
