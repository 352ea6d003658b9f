/**
 * The only words a journal event may carry: events hold these names, numbers and HTTP statuses,
 * never file names, addresses or keys.
 */

/** In this order the summary lists its per-area failure counts. */
export const diagnosticAreas = [
  'session',
  'restore',
  'playback',
  'authentication',
  'cloud',
  'quota',
  'payment',
  'advertising',
  'upload',
  'notifications',
  'configuration',
  'runtime',
  'interface',
] as const;

export type DiagnosticArea = (typeof diagnosticAreas)[number];

export const diagnosticSteps = [
  'started',
  'downloading',
  'saving',
  'ready',
  'completed',
  'alreadyPresent',
  'failed',
  'stopped',
  'response',
  'resumed',
  'paused',
] as const;

export type DiagnosticStep = (typeof diagnosticSteps)[number];

export const diagnosticFailures = [
  'authentication',
  'network',
  'key',
  'storage',
  'interrupted',
  'unknown',
  'timeout',
  'server',
] as const;

export type DiagnosticFailure = (typeof diagnosticFailures)[number];

export const diagnosticMetrics = [
  'frames',
  'slowFrames',
  'frameworkErrors',
  'platformErrors',
] as const;

export type DiagnosticMetric = (typeof diagnosticMetrics)[number];
