// One backend for the whole test run; workers reach it through inject('korvelBackend').
import type { TestProject } from 'vitest/node';
import { startTestBackends, type TestBackendInfo } from './test-backends';

declare module 'vitest' {
  export interface ProvidedContext {
    korvelBackend: TestBackendInfo;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const backends = await startTestBackends();
  project.provide('korvelBackend', backends.info);
  return () => backends.close();
}
