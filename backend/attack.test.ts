/*
 * Hands testBackend to the imported attack cases inside one vitest suite.
 */
import { describe } from 'vitest';
import { attackCases } from './test-cases/attack-cases';
import { testBackend } from './test-support/testing';

describe('two tenants through supabase-js', () => attackCases(testBackend));
