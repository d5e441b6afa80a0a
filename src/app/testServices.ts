import { vi } from 'vitest';
import { makeVault } from '../notes/testVault';
import { createEmulatedPlatform } from '../platform/emulated/emulatedPlugins';
import { DEFAULT_CONFIG } from '../shared/appConfig';
import { memoryStore } from '../shared/keyValueStore';
import { createServices, type Services, type ServicesOptions } from './services';

// Test helper: the app's services over in-memory stores and a fresh vault, without the update
// service's background work, and with haptics recorded instead of played.

export function createTestServices(options: Partial<ServicesOptions> = {}): {
  services: Services;
  haptic: ReturnType<typeof vi.fn>;
} {
  // Defaults are made only when not given: an emulated platform publishes itself on the window.
  const services = createServices({
    startUpdates: false,
    ...options,
    config: options.config ?? DEFAULT_CONFIG,
    platform: options.platform ?? createEmulatedPlatform(),
    local: options.local ?? memoryStore(),
    session: options.session ?? memoryStore(),
    storage: options.storage ?? makeVault('database').storage,
  });
  const haptic = vi.fn(async () => undefined);
  services.settings.setState({ triggerHaptic: haptic });
  return { services, haptic };
}
