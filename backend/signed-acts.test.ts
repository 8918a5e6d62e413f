/*
 * Registers the shared signed-act cases, handing them the test backend and a database opener.
 */
import { describe } from 'vitest';
import { signedActCases } from './test-cases/signed-act-cases';
import { openTestDatabase } from './test-support/test-backends';
import { testBackend } from './test-support/testing';

describe('signed acts and roles', () => signedActCases(testBackend, openTestDatabase));
