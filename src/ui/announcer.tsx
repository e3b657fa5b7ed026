// A polite and an assertive live region, mounted once by the root, through which screens
// tell a screen reader about what appears without the user's doing (an incoming call).
// The regions exist before anything is said in them: a region that appears together
// with its text is not read by every screen reader.
import { useEffect, useState } from 'react';

export type Politeness = 'polite' | 'assertive';

let said: Record<Politeness, { id: number; text: string }> = {
  polite: { id: 0, text: '' },
  assertive: { id: 0, text: '' },
};
let serial = 0;
const listeners = new Set<() => void>();

/** Has the screen reader say `text`; 'assertive' interrupts what it is reading. */
export function announce(text: string, politeness: Politeness = 'polite'): void {
  serial += 1;
  said = { ...said, [politeness]: { id: serial, text } };
  for (const listener of [...listeners]) listener();
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export function Announcer() {
  const [state, setState] = useState(said);
  useEffect(() => {
    const sync = () => setState(said);
    listeners.add(sync);
    sync();
    return () => {
      listeners.delete(sync);
    };
  }, []);
  return (
    <>
      {(['polite', 'assertive'] as const).map((politeness) => (
        <div
          key={politeness}
          data-announcer={politeness}
          role={politeness === 'assertive' ? 'alert' : 'status'}
          aria-live={politeness}
          aria-atomic="true"
          style={visuallyHidden}
        >
          {/* A new key makes the same text, said again, a change the reader hears. */}
          <span key={state[politeness].id}>{state[politeness].text}</span>
        </div>
      ))}
    </>
  );
}
