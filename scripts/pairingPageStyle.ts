/**
 * The style sheet of the pages the server shows a device that is not paired (and of a pairing link
 * that is no good): the app's colours and Roboto, from the build, under a name of its own that the
 * server's pages link to. Those pages run no script, so their look is all here.
 */
import type { Plugin } from 'vite';
import { PAIRING_PAGE_STYLE } from '../server/pairing/pageStyle.ts';
import type { SchemeColors, SchemeRole } from '../src/app/colorScheme.ts';
import { emittedFace, faceRules } from './fontFaces.ts';

/** The faces the pages use, Latin only: their text is the server's own English. */
const FACES = /^roboto-latin-(400|500)-normal\.woff2$/;

/** The sheet, given where the build wrote each face (relative to the build's root) and the scheme. */
export function pairingPageCss(faceUrl: (file: string) => string, scheme: SchemeColors): string {
  const faces = faceRules()
    .filter(({ file }) => FACES.test(file))
    .map(({ rule, file }) => rule.replace('{url}', `./${faceUrl(file)}`));
  const role = (name: SchemeRole) => scheme[name];
  return `${faces.join('\n')}
html { font-size: 20px; -webkit-text-size-adjust: 100%; }
body {
  margin: 0; min-height: 100vh; background: ${role('surface')}; color: ${role('onSurface')};
  font: 400 0.8rem/1.2rem Roboto, system-ui, sans-serif;
}
header {
  display: flex; align-items: center; gap: 0.8rem; padding: 0.4rem 0.8rem; min-height: 2.8rem;
  background: ${role('inversePrimary')}; color: ${role('onSurface')};
  font-size: 1.1rem; line-height: 1.4rem;
}
header img { width: 2rem; height: 2rem; }
main {
  box-sizing: border-box; width: min(30rem, calc(100% - 1.6rem)); margin: 1.2rem auto;
  padding: 1.2rem; border-radius: 0.8rem;
  background: ${role('surfaceContainerLow')};
}
h1 { margin: 0 0 0.8rem; font-size: 1.2rem; line-height: 1.6rem; font-weight: 400; }
p { margin: 0 0 0.8rem; }
p:last-child { margin-bottom: 0; }
code { font-size: 0.7rem; padding: 0 0.2rem; border-radius: 0.2rem; background: ${role('surfaceContainerHighest')}; }
a { color: ${role('primary')}; }
a.button {
  display: inline-block; padding: 0.5rem 1.2rem; border-radius: 1.2rem; text-decoration: none;
  background: ${role('primary')}; color: ${role('onPrimary')}; font-weight: 500; font-size: 0.7rem;
  line-height: 1rem;
}
`;
}

/** Writes the sheet into the build, once the faces have their file names. */
export function pairingPageStyle(scheme: SchemeColors): Plugin {
  return {
    name: 'vorrin-pairing-page-style',
    apply: 'build',
    generateBundle(_options, bundle) {
      this.emitFile({
        type: 'asset',
        fileName: PAIRING_PAGE_STYLE,
        source: pairingPageCss((file) => emittedFace(bundle, file), scheme),
      });
    },
  };
}
