/*
 * Runs the shared REST cases against the backend from `testBackend`.
 */
import { describe } from 'vitest';
import { restCases } from './test-cases/rest-cases';
import { testBackend } from './test-support/testing';

describe('rest/v1 through supabase-js', () => restCases(testBackend));
