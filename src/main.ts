// Entry of the browser build. The kit comes first: protected storage is decrypted into
// memory before any store module loads and reads it.
import { installKit } from '@/kit';
import { createWebKit } from '@/kit/web';

async function boot(): Promise<void> {
  const webKit = await createWebKit();
  installKit(webKit);
  const { startApp } = await import('@/app/start');
  startApp(webKit);
}

boot().catch((e: unknown) => {
  // Nothing else can report a failed start: the page is still the splash.
  console.error('[app] start failed', e);
});
