/*
 * Runs the shared web view contract against the fake engine, through an adapter that turns the
 * contract's page actions and checks into calls on the fake view.
 */
import { webViewContract } from './contract/web-view-contract.ts';
import { FakeEngine, type FakeView } from './support/fake-engine.ts';

webViewContract('fake engine', async () => {
  const engine = new FakeEngine();
  const start = 'https://site.test/';
  const second = 'https://site.test/second';
  return {
    engine,
    start,
    second,
    async pageDoes(view, action) {
      const fake = view as FakeView;
      switch (action) {
        case 'follow-link':
          return fake.followLink(second);
        case 'enter-full-screen':
          return fake.enterFullScreen();
        case 'leave-full-screen':
          return fake.exitFullScreen();
        default:
          // Any action without a case of its own is handed on by name.
          return fake.pageAsks(action);
      }
    },
    async shows(view, url) {
      if ((view as FakeView).url !== url) throw new Error(`shows ${(view as FakeView).url}, not ${url}`);
    },
    async fullScreenChanges(view) {
      // A copy, so a list the contract already holds does not grow with later changes.
      return [...(view as FakeView).fullScreenChanges];
    },
    async close() {},
  };
});
