export default async function globalTeardown(): Promise<void> {
  await globalThis.__PLATEWAGON_SITE__?.close();
}
