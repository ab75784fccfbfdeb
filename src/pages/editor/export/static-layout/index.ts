export * from './background';
export * from './layoutPlan';
export * from './nativeStaticLayoutExport';
export * from './telemetry';
export * from './types';
