import { useEffect, useLayoutEffect, useRef, useState } from 'react';

type Typeset = (tex: string, element: HTMLElement, display: boolean) => void;

let typeset: Typeset | undefined;
let pending: Promise<void> | undefined;

function loadTypesetter(): Promise<void> {
  pending ??= import('./formulaRenderer').then(
    (module) => {
      typeset = module.typesetFormula;
    },
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

/**
 * A TeX formula. Until the typesetter is here (it is fetched with the first formula), and in a
 * page drawn without scripts, it shows as its source.
 */
export function MathFormula({ tex, source, display }: { tex: string; source: string; display: boolean }) {
  const [ready, setReady] = useState(typeset !== undefined);
  const target = useRef<HTMLElement>(null);
  useEffect(() => {
    if (ready) return;
    loadTypesetter().then(
      () => setReady(true),
      () => {},
    );
  }, [ready]);
  useLayoutEffect(() => {
    if (ready && typeset && target.current) typeset(tex, target.current, display);
  }, [ready, tex, display]);
  // A span either way, so that a formula set apart inside a paragraph leaves valid markup; the look
  // sets a display formula on a line of its own.
  const mode = display ? 'display' : 'inline';
  if (!ready) return <span data-math={mode}>{source}</span>;
  // Filled by the typesetter, never by React: it holds no children of React's.
  return <span key="typeset" data-math={mode} ref={target} />;
}
