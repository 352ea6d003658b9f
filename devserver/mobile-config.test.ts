import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../src/core/json/json-value.ts';
import { DiagnosticsConfiguration } from '../src/features/diagnostics/telemetry-config.ts';
import { MOBILE_CONFIG_FILE } from './config.ts';

describe('mobile-config.json', () => {
  it('hands out a telemetry configuration that the app accepts and activates', async () => {
    const config = parseJsonObject(await readFile(MOBILE_CONFIG_FILE, 'utf8'));
    const telemetry = DiagnosticsConfiguration.fromMobileConfig(config);
    expect(telemetry.enabled).toBe(true);
    expect(telemetry.apiKey).toBeDefined();
  });
});
