/*
 * Runs the shared team cases against the test backend.
 */
import { describe } from 'vitest';
import { teamCases } from './test-cases/team-cases';
import { testBackend } from './test-support/testing';

describe('a team in one organisation', () => teamCases(testBackend));
