// Screen-test scaffolding: fake services and a render with the app's providers.
import { createLifecycleListeners, type LifecycleListeners } from '../platform/lifecycleListeners';
import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { vi, type Mock } from 'vitest';
import type { AppLifecycle, Platform, SecureKeyValueStore } from '../platform/ports';
import { CompanySetupScreen } from '../connection/CompanySetupScreen';
import { SignInScreen } from '../connection/SignInScreen';
import { SecureSettings } from '../connection/settings';
import { NavigatorProvider, type AnsweringRouteTable, type RouteTable } from '../ui/navigation';
import { theme } from '../ui/theme';
import { TransientMessageProvider } from '../ui/transientMessage';
import { UpdateGate } from '../updates/UpdateGate';
import { ServicesProvider } from '../services/ServicesContext';
import type { AuthService, DeploymentService, Services, StoreService } from '../services/contracts';
import { ActiveWorkCounter } from '../services/workCounter';
import { cachedImages, inThreadImages } from '../printing/imagePreparation';
import { scriptedUpdateGate, scriptedUpdates, type ScriptedUpdates } from './updateFakes';

export function memorySecureStore(initial: Record<string, string> = {}): SecureKeyValueStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
    delete: (key) => {
      values.delete(key);
      return Promise.resolve();
    },
  };
}

/** An Android back button the test can press; returns what the app answered. */
export function fakeLifecycle(): Pick<AppLifecycle, 'onBackButton'> & { pressBack(): boolean } {
  const listeners = new Set<() => boolean>();
  return {
    onBackButton: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // the press is a user event: what it changes at once is drawn before the test reads the screen
    pressBack: () => {
      let handled = false;
      act(() => {
        handled = [...listeners].some((listener) => listener());
      });
      return handled;
    },
  };
}

export interface FakeServiceParts {
  settings?: Record<string, string>;
  open?: () => Promise<void>;
  startEmpty?: () => Promise<void>;
  connectCompany?: DeploymentService['connectCompany'];
  signIn?: AuthService['signIn'];
}

export interface FakeServices extends Services {
  /** The scripted parts, for checking what the screen called. */
  fakes: {
    open: Mock<() => Promise<void>>;
    startEmpty: Mock<() => Promise<void>>;
    connectCompany: Mock<DeploymentService['connectCompany']>;
    signIn: Mock<AuthService['signIn']>;
    updates: ScriptedUpdates;
    /** The phone's lifecycle: `phone.pause()` sends the app to the background and waits for its writes. */
    phone: LifecycleListeners;
  };
}

export function fakeServices(parts: FakeServiceParts = {}): FakeServices {
  const secureStore = memorySecureStore(parts.settings);
  const fakes: FakeServices['fakes'] = {
    open: vi.fn(parts.open ?? (() => Promise.resolve())),
    startEmpty: vi.fn(parts.startEmpty ?? (() => Promise.resolve())),
    connectCompany: vi.fn(parts.connectCompany ?? (() => Promise.resolve())),
    signIn: vi.fn(parts.signIn ?? (() => Promise.resolve())),
    updates: scriptedUpdates(),
    phone: createLifecycleListeners(),
  };
  const store = { open: fakes.open, startEmpty: fakes.startEmpty } as Partial<StoreService> as StoreService;
  const deployment = { connectCompany: fakes.connectCompany } as Partial<DeploymentService> as DeploymentService;
  const auth = { signIn: fakes.signIn } as Partial<AuthService> as AuthService;
  return {
    fakes,
    config: { resolverUrl: 'https://provider.fieldvane.test/api/mobile_resolve', privacyPolicyUrl: 'https://provider.fieldvane.test/privacy' },
    platform: { secureStore, lifecycle: fakes.phone.lifecycle } as Partial<Platform> as Platform,
    settings: new SecureSettings(secureStore),
    store,
    deployment,
    auth,
    workCounter: new ActiveWorkCounter(),
    printing: { isPrinting: () => false, onPrintEnded: () => () => undefined },
    receiptImages: cachedImages(inThreadImages()),
    updates: fakes.updates,
    updateGate: scriptedUpdateGate(fakes.updates),
    now: () => new Date('2025-03-04T14:07:00'),
  } as Partial<FakeServices> as FakeServices;
}

/** The entry screens as they are; the home frame has its own tests, so here it only has to be the screen that is shown. */
export const testRoutes: RouteTable = {
  companySetup: () => <CompanySetupScreen />,
  signIn: () => <SignInScreen />,
  home: () => <h1>My Job Orders</h1>,
};

export function renderScreen(
  initial: ReactElement,
  services: FakeServices = fakeServices(),
  routes: Partial<RouteTable> = testRoutes,
  answering: Partial<AnsweringRouteTable> = {},
) {
  const lifecycle = fakeLifecycle();
  // the update gate takes Back while it covers the app: it hears the same button as the navigator
  const phone = (services.platform as Partial<Platform>).lifecycle;
  services.platform = {
    ...services.platform,
    lifecycle: {
      onResume: (listener) => phone?.onResume(listener) ?? (() => undefined),
      onPause: (listener) => phone?.onPause(listener) ?? (() => undefined),
      onBackButton: lifecycle.onBackButton,
    },
  };
  const rendered = render(
    <ThemeProvider theme={theme}>
      <ServicesProvider services={services}>
        <TransientMessageProvider>
          <NavigatorProvider initial={initial} routes={routes} answering={answering} gate={UpdateGate} lifecycle={lifecycle} />
        </TransientMessageProvider>
      </ServicesProvider>
    </ThemeProvider>,
  );
  return { ...rendered, services, lifecycle };
}

/** A promise the test settles by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
