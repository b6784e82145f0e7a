import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

// @ionic/react imports every Ionic component from one module, and keeps some of them (the router outlet,
// the tabs) whatever the app uses, so their code would ship in the first chunk. This build gives the
// components the app's sources never import from '@ionic/react' a stand-in: their element is never
// defined (@ionic/react asks for some of them at start-up, so asking does nothing), and so only the
// components in use are built in.

// Ionic's components, and Ionic's icon (from ionicons), as '@ionic/react' imports them.
const COMPONENT = /^(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js$/;
const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const STAND_IN = '\0ionic-unused:';

/** The Ionic elements named by the React components imported from '@ionic/react' in `sources`. */
export function ionicElementsUsed(sources: readonly string[]): Set<string> {
  const used = new Set<string>();
  for (const source of sources) {
    for (const [, names = ''] of source.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/react'/g)) {
      for (const name of names.split(',').map((n) => n.trim().replace(/^type\s+/, ''))) {
        if (!/^Ion[A-Z]/.test(name)) continue;
        used.add(
          `ion-${name
            .slice(3)
            .replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)
            .replace(/^-/, '')}`,
        );
      }
    }
  }
  return used;
}

/** The names a component module exports (`export{a as IonButton,b as defineCustomElement}`). */
export function exportedNames(moduleText: string): string[] {
  const list = /export\s*\{([^}]*)\}/.exec(moduleText)?.[1] ?? '';
  return list
    .split(',')
    .map(
      (part) =>
        part
          .trim()
          .split(/\s+as\s+/)
          .pop()
          ?.trim() ?? '',
    )
    .filter((name) => name !== '');
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

export function onlyUsedIonicComponents(sourceDir: string): Plugin {
  let used = new Set<string>();
  return {
    name: 'quelvo-only-used-ionic-components',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      used = ionicElementsUsed(sourceFiles(sourceDir).map((file) => readFileSync(file, 'utf8')));
    },
    async resolveId(source, importer) {
      const tag = COMPONENT.exec(source)?.[1];
      if (tag === undefined || importer === undefined || !IONIC_REACT.test(importer) || used.has(tag))
        return null;
      const real = await this.resolve(source, importer, { skipSelf: true });
      return real === null ? null : `${STAND_IN}${real.id}`;
    },
    load(id) {
      if (!id.startsWith(STAND_IN)) return null;
      const real = readFileSync(id.slice(STAND_IN.length), 'utf8');
      return exportedNames(real)
        .map((name) =>
          name === 'defineCustomElement'
            ? `export const ${name} = () => {};`
            : `export const ${name} = undefined;`,
        )
        .join('\n');
    },
  };
}
