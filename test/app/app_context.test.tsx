// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppProvider, useApi, useDiagnostics, usePlatform } from '../../src/app/app_context.tsx';
import { createDiagnostics, type Diagnostics } from '../../src/platform/diagnostics.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { MemoryCredentialStore, MemorySettingsStore } from '../platform/memory_stores.ts';
import { MemoryTempDirectoryProvider } from '../platform/memory_temp_directory.ts';
import { FakePrintService } from '../platform/fake_print_service.ts';
import type { Platform } from '../../src/app/platform.ts';

function testPlatform(): Platform {
  return {
    http: () => {
      throw new Error('no requests in this test');
    },
    settings: new MemorySettingsStore(),
    credentials: new MemoryCredentialStore(),
    tempDirs: new MemoryTempDirectoryProvider(),
    assets: { load: async () => new Uint8Array(), url: (name) => name },
    pictures: {
      openCache: async () => null,
      decodes: async () => true,
      createObjectUrl: () => 'blob:',
      revokeObjectUrl: () => {},
    },
    pdf: {} as Platform['pdf'],
    print: new FakePrintService(),
    appInfo: { version: '1.2.3', buildStamp: 'Sun 22 Feb 08:11:55 MST 2026', docsUrl: 'https://docs.example' },
    openExternal: () => {},
    diagnostics: createDiagnostics(),
  };
}

describe('shared server client', () => {
  it('is one unconfigured instance for every screen, across re-renders', () => {
    const seen: ApiService[] = [];
    const platforms: Platform[] = [];
    function Screen() {
      seen.push(useApi());
      platforms.push(usePlatform());
      return null;
    }
    // Made once and passed to both renders: the provider sees the same platform object each time.
    const platform = testPlatform();
    // A function, because React skips a root element that is the same object as before. With one
    // shared element `Screen` would not run again and `seen` would stop at two entries.
    const tree = () => (
      <AppProvider platform={platform}>
        <Screen />
        <Screen />
      </AppProvider>
    );
    const { rerender, unmount } = render(tree());
    // Changes the client between the two renders, so the later `isDemo` check reads state set
    // before the re-render.
    seen[0].enableDemo();
    rerender(tree());
    // Two screens times two renders make four entries. The set then compares them by identity, so
    // one client built anew would give a size of two.
    expect(seen).toHaveLength(4);
    expect(new Set(seen).size).toBe(1);
    expect(seen[0]).toBeInstanceOf(ApiService);
    expect(seen[0].isDemo).toBe(true);
    expect(seen[0].baseUrl).toBe('');
    expect(new Set(platforms)).toEqual(new Set([platform]));
    unmount();
  });

  it('refuses use outside the provider', () => {
    function Orphan() {
      useApi();
      return null;
    }
    // React reports an error thrown while rendering on the console. The method is global to the
    // test file, hence the `finally`, which puts it back even when the expectation fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Orphan />)).toThrow(/outside AppProvider/);
    } finally {
      console.error = quiet;
    }
  });
});

describe('diagnostics', () => {
  it("are the platform's inside the app, and a set of their own for a part shown alone", () => {
    const seen: Diagnostics[] = [];
    function Part() {
      seen.push(useDiagnostics());
      return null;
    }
    const platform = testPlatform();
    render(
      <AppProvider platform={platform}>
        <Part />
      </AppProvider>,
    ).unmount();
    // Rendered second and without a provider, so its set is `seen[1]`; `useDiagnostics` falls back
    // here where `useApi` throws.
    render(<Part />).unmount();
    expect(seen[0]).toBe(platform.diagnostics);
    expect(seen[1]).not.toBe(platform.diagnostics);
    expect(seen[1].pageViews).toEqual({
      rendersStarted: 0,
      reRendersStarted: 0,
      rendersCancelled: 0,
      bitmapsAlive: 0,
      previewRendersStarted: 0,
      previewsAlive: 0,
      tileRendersStarted: 0,
      tilesAlive: 0,
    });
  });
});
