import { fileURLToPath } from 'node:url';
import { type SchemeColors, SEED_ARGB } from '../src/app/colorScheme.ts';
import { importBundled } from './bundledImport.ts';

type SchemeModule = typeof import('../src/app/schemeGeneration');

/** The constants the app is built with: its server, and its colour scheme derived from the seed. */
export async function buildConstants(
  baseUrl: string,
  socketScheme: 'ws' | 'wss',
): Promise<Record<string, string>> {
  const { generateLightScheme } = await importBundled<SchemeModule>(
    fileURLToPath(new URL('../src/app/schemeGeneration.ts', import.meta.url)),
  );
  const scheme: SchemeColors = generateLightScheme(SEED_ARGB);
  return {
    __CHAT_BASE_URL__: JSON.stringify(baseUrl),
    __CHAT_SOCKET_SCHEME__: JSON.stringify(socketScheme),
    __LIGHT_SCHEME__: JSON.stringify(scheme),
  };
}
