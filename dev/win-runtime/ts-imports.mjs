// Lets Windows Node run this code base's TypeScript as it stands: Node strips the types itself,
// and this finds the files that imports name without their extension, as the bundler does.
// Loaded with `--import` into helper processes that the Windows tests start.
import { registerHooks } from 'node:module';

const RELATIVE = /^\.{1,2}(\/|$)/;

registerHooks({
  resolve(specifier, context, nextResolve) {
    try {
      return nextResolve(specifier, context);
    } catch (err) {
      if (err?.code !== 'ERR_MODULE_NOT_FOUND' || !RELATIVE.test(specifier)) throw err;
      for (const candidate of [`${specifier}.ts`, `${specifier}/index.ts`]) {
        try {
          return nextResolve(candidate, context);
        } catch {
          // the next candidate
        }
      }
      throw err;
    }
  },
});
