/*
 * Hands testBackend to the imported auth cases under one suite name.
 */
import { describe } from 'vitest';
import { authCases } from './test-cases/auth-cases';
import { testBackend } from './test-support/testing';

describe('auth/v1 through supabase-js', () => authCases(testBackend));
