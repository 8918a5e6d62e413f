/*
 * Runs the shared storage cases against the test backend.
 */
import { describe } from 'vitest';
import { storageCases } from './test-cases/storage-cases';
import { testBackend } from './test-support/testing';

describe('storage/v1 through supabase-js', () => storageCases(testBackend));
