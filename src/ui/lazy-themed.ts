// Lazily loaded components drawn with the toolkit: their chunk and the toolkit's theme
// (mui-scope.tsx) are fetched together, and the component is drawn inside the theme.
// A module on the first frame's path uses this instead of importing the toolkit.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export function lazyThemed<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(() =>
    Promise.all([load(), import('./mui-scope')]).then(([Component, scope]) => ({
      default: scope.themed(Component),
    })),
  );
}
