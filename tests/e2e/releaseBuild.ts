import { build } from 'vite';

/**
 * Builds as a release is built: the test runner sets NODE_ENV=test, which would otherwise give the
 * browser tests (and the render bench) Vue's development build instead of the one a phone gets.
 */
export async function buildAsReleased(config: Parameters<typeof build>[0]): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build(config);
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}
