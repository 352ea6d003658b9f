/*
 * Registers the shared data key wrapper cases for the browser run.
 */
import { dekWrapperCases } from './dek-wrapper-v1-cases.ts';

dekWrapperCases();
