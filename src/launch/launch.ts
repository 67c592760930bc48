import { startUp, type WebViewPlugin } from '../app/startup.ts';
import { PlatformBrowser, provideBrowser } from '../engines/chromium/index.ts';
import { provideScreenHost, setErrorSink, type Application, type ScreenHost } from '../ui/index.ts';
import { webViewProvider, type WebViewEngine } from '../webview/index.ts';
import type { LaunchOptions } from './options.ts';
import { throwawayProfile } from './profile.ts';
import { chromiumHolder, claimProfile, inUse } from './profile-lock.ts';
import { serveSite, type ServedSite } from './site.ts';

/** Whatever draws the app, holding the app's handle once it has attached. */
export type LaunchScreen = ScreenHost & { readonly app?: Application | undefined };

/** Something of the tool's own that lives as long as the app, such as the device page's server. */
export interface Service {
  /** Runs once the profile is claimed and before Chromium starts, so that what it refuses is refused early. */
  start(): Promise<void>;
  /** Runs after the app is disposed and before the browser closes; also when `start` failed. */
  close(): Promise<void> | void;
}

/** The engine's browser and what it needs: the profile, the host rules and the keys it trusts. */
export interface EnginePlan extends Pick<LaunchOptions, 'resolve' | 'trustedKeyHashes' | 'site' | 'openPath'> {
  /** The engine's user-data folder, claimed for the run; undefined means a throwaway one, removed at close. */
  readonly profile: string | undefined;
  /**
   * Chromium did not start, and nothing else holds the profile. Throw to give up (what has
   * started is closed); return to start the app without an engine, whose registration step
   * then reports it.
   */
  readonly launchFailed: (error: unknown) => void;
  /** One line about the site while the app runs (its local server stopped answering); left out, on stderr. */
  readonly report?: (line: string) => void;
}

export interface LaunchPlan {
  readonly screen: LaunchScreen;
  /** The web view the registration step installs; left out, the Chromium one on the browser launched here. */
  readonly plugin?: WebViewPlugin;
  /** Left out (the tests on the fake engine), no profile, site or browser is started. */
  readonly engine?: EnginePlan;
  /** Started in order before Chromium, closed in reverse after the app. */
  readonly services?: readonly Service[];
  /** Where the app's error reports go while it runs; left out, the default. */
  readonly errorSink?: (line: string) => void;
}

export interface Launched {
  /** The engine's browser; undefined without an engine plan, or when it could not start. */
  readonly browser: PlatformBrowser | undefined;
  /** What the registration step installed; undefined when it failed. */
  readonly engine: WebViewEngine | undefined;
  /** Closes the app, the services, the browser (flushing the profile), the site and the profile; in that order; once. */
  close(): Promise<void>;
}

/**
 * Starts the platform and the app on it: the profile, the tool's services, the site the
 * start address is served from, the engine's browser, then the app's start-up
 * (registration step, then `main`) on the screen. Whatever fails on the way closes what
 * had started, in the same order as `close`.
 */
export async function launch(plan: LaunchPlan): Promise<Launched> {
  const { screen, engine: enginePlan, services = [] } = plan;
  let profile: string | undefined;
  let releaseProfile: (() => void) | undefined;
  const started: Service[] = [];
  let site: ServedSite | undefined;
  let browser: PlatformBrowser | undefined;
  let restoreSink: (() => void) | undefined;
  let appStarted = false;

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      const steps: Array<() => unknown> = [
        () => {
          if (!appStarted) return;
          screen.app?.dispose();
          restoreSink?.();
          provideScreenHost(undefined);
          webViewProvider.current = undefined;
        },
        ...started.reverse().map((service) => () => service.close()),
        () => {
          if (!enginePlan) return;
          provideBrowser(undefined);
          return browser?.close();
        },
        () => site?.close(),
        () => releaseProfile?.(),
      ];
      let failure: unknown;
      for (const step of steps) {
        try {
          // Awaited only when it returns a promise: without an engine the whole close runs at once.
          const result = step();
          if (result instanceof Promise) await result;
        } catch (error) {
          // Closing goes on: everything started is closed.
          failure ??= error;
        }
      }
      if (failure !== undefined) throw failure;
    })();
    return closing;
  };

  try {
    if (enginePlan) {
      // What can be refused is taken first, before Chromium starts: the profile, then the services.
      if (enginePlan.profile === undefined) {
        const throwaway = throwawayProfile();
        profile = throwaway.folder;
        releaseProfile = throwaway.remove;
      } else {
        profile = enginePlan.profile;
        releaseProfile = claimProfile(profile);
      }
    }
    for (const service of services) {
      started.push(service);
      await service.start();
    }
    if (enginePlan && profile !== undefined) {
      site = await serveSite({
        profile,
        site: enginePlan.site,
        openPath: enginePlan.openPath,
        report: enginePlan.report ?? ((line) => console.error(line)),
      });
      const resolveRules = enginePlan.resolve.map((m) => `MAP ${m.host} ${m.address}:${m.port}`);
      const keyHashes = [...enginePlan.trustedKeyHashes];
      if (site) {
        resolveRules.push(`MAP ${site.mapping.host} ${site.mapping.address}:${site.mapping.port}`);
        keyHashes.push(site.keyHash);
      }
      try {
        browser = await PlatformBrowser.launch({
          userDataDir: profile,
          hostResolverRules: resolveRules,
          trustedKeyHashes: keyHashes,
        });
      } catch (error) {
        // Started elsewhere since the profile was claimed.
        const holder = enginePlan.profile === undefined ? undefined : chromiumHolder(profile);
        if (holder !== undefined) throw inUse(profile, `a running Chromium (process ${holder})`);
        enginePlan.launchFailed(error);
      }
      provideBrowser(browser);
    }

    if (plan.errorSink) restoreSink = setErrorSink(plan.errorSink);
    provideScreenHost(screen);
    appStarted = true;
    startUp(plan.plugin);
  } catch (error) {
    await close();
    throw error;
  }
  return { browser, engine: webViewProvider.current, close };
}
