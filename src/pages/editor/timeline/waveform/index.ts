export * from './peaks';
export * from './scopedLruCache';
export * from './useWaveform';
export * from './WaveformCanvas';
export * from './waveformGenerator';
