import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { loadOnce } from './loadOnce';

const typesetter = loadOnce(() => import('./formulaRenderer').then((module) => module.typesetFormula));

/**
 * A TeX formula. Until the typesetter is here (it is fetched with the first formula), and in a
 * page drawn without scripts, it shows as its source.
 */
export function MathFormula({ tex, source, display }: { tex: string; source: string; display: boolean }) {
  const [ready, setReady] = useState(typesetter.current !== undefined);
  const target = useRef<HTMLElement>(null);
  useEffect(() => {
    if (ready) return;
    typesetter.load().then(
      () => setReady(true),
      () => {},
    );
  }, [ready]);
  useLayoutEffect(() => {
    if (ready && target.current) typesetter.current?.(tex, target.current, display);
  }, [ready, tex, display]);
  // A span either way, so that a formula set apart inside a paragraph leaves valid markup; the look
  // sets a display formula on a line of its own.
  const mode = display ? 'display' : 'inline';
  if (!ready) return <span data-math={mode}>{source}</span>;
  // Filled by the typesetter, never by React: it holds no children of React's.
  return <span key="typeset" data-math={mode} ref={target} />;
}
