// The engine choice of one `velto-map`: which wrapper it shows, when it may show one,
// following provider changes, and the one-time fall-back from Tianditu to the vector
// engine when the Tianditu API cannot load.
import { kit } from '@/kit';
import { t } from '@/i18n';
import {
  MAP_PROVIDER_CHANGED_EVENT,
  getMapProvider,
  initMapProvider,
  isMapProviderInitialised,
  mapProviderReadiness,
  setMapProvider,
  type MapProvider,
} from '@/utils/mapProvider';

export const FALLBACK_TOAST_MS = 2500;

export interface EngineState {
  provider: MapProvider;
  /** Raised to replace the wrapper (and its map) with a new one. */
  engineKey: number;
  engineReady: boolean;
}

export class VeltoMapEngine {
  private fallbackTried = false;
  private alive = true;
  private off: (() => void) | null = null;

  constructor(readonly state: EngineState) {}

  /** Subscribes, starts the provider choice once per run, and waits for it to be ready. */
  async mount(): Promise<void> {
    this.off = kit.app.on(MAP_PROVIDER_CHANGED_EVENT, () => {
      const p = getMapProvider();
      if (p === 'tianditu') this.fallbackTried = false;
      this.take(p);
    });
    if (!isMapProviderInitialised()) initMapProvider();
    try {
      await mapProviderReadiness();
    } catch {}
    if (!this.alive) return;
    this.state.provider = getMapProvider();
    this.state.engineReady = true;
  }

  refreshProvider(): void {
    this.take(getMapProvider());
  }

  onTiandituLoadError(): void {
    if (this.fallbackTried) return;
    this.fallbackTried = true;
    let switched = false;
    if (getMapProvider() !== 'maplibre') {
      setMapProvider('maplibre', 'auto');
      switched = true;
    }
    kit.ui.showToast({
      title: t(switched ? 'location.mapEngineFallback' : 'location.mapEngineLoadFailed'),
      icon: 'none',
      duration: FALLBACK_TOAST_MS,
    });
  }

  destroy(): void {
    this.alive = false;
    this.off?.();
    this.off = null;
  }

  private take(p: MapProvider): void {
    if (p === this.state.provider) return;
    this.state.provider = p;
    this.state.engineKey += 1;
  }
}
