export { createMemoryRuntime, crossProcess } from './memoryRuntime';
export type {
  MemoryRuntime,
  MemoryRuntimeOptions,
  MemoryTesting,
  ScriptedAnswer,
  DialogCall,
  DialogKind,
  SentEvent,
} from './memoryRuntime';
