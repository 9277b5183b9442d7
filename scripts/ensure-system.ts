/*
 * Turns the result of the package check into the exit status.
 */
import { ensureSystem, machine, testNeeds } from './system';

if (!ensureSystem(testNeeds, machine)) process.exit(1);
