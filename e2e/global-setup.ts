import { buildApps } from './support/builds.ts';

export default async function globalSetup(): Promise<void> {
  await buildApps();
}
