// Shared controls reach the AppContext through Vue's provide/inject, so they need no prop threading.
import { inject, type App, type InjectionKey } from 'vue';
import type { AppContext } from './context';

export const contextKey: InjectionKey<AppContext> = Symbol('pelora-context');

export function provideContext(app: App, ctx: AppContext): void {
  app.provide(contextKey, ctx);
}

export function useContext(): AppContext {
  const ctx = inject(contextKey, undefined);
  if (!ctx) throw new Error('useContext: no AppContext provided (call provideContext on the app)');
  return ctx;
}
