// A tooltip whose toolkit part (the popper and its positioning) is loaded once the page
// is idle after its first showing, so that a screen of the first frame does not bring it
// along. Until then the child is shown as it is: it must carry its own accessible name
// (an icon button's aria-label), which the tooltip only adds to, and pass on the props
// and ref the tooltip gives it. The tooltip is drawn in the toolkit's theme, which loads
// with it.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';
import { whenIdle } from './when-idle';

type TooltipComponent = ComponentType<TooltipProps>;

let loaded: TooltipComponent | null = null;
let loading: Promise<TooltipComponent> | null = null;

function loadTooltip(): Promise<TooltipComponent> {
  loading ??= Promise.all([import('@mui/material/Tooltip'), import('./mui-scope')]).then(
    ([tooltip, scope]) => {
      const Themed = scope.themed(tooltip.default);
      loaded = Themed;
      return Themed;
    },
    (err: unknown) => {
      loading = null; // asked again by the next tooltip shown
      throw err;
    },
  );
  return loading;
}

export function HintTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<Record<string, unknown>>;
}) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => loaded);
  useEffect(() => {
    if (Tooltip) return;
    let gone = false;
    const cancel = whenIdle(() => {
      loadTooltip().then(
        (component) => {
          if (!gone) setTooltip(() => component);
        },
        () => {}, // no tooltip: the child keeps its own name
      );
    }, 1000);
    return () => {
      gone = true;
      cancel();
    };
  }, [Tooltip]);
  return Tooltip ? <Tooltip title={title}>{children}</Tooltip> : children;
}
