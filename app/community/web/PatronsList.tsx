/*
 * Loads the patrons' names once when the section appears and shows a spinner, the names or a
 * failure line. A failure is logged and stays inside this section.
 */
import { useEffect, useState } from 'react';
import { Spinner } from 'react-bootstrap';
import { core } from '../../bridge/web/core.js';
import { logUnhandled } from '../../kit/web/unhandled.js';

/**
 * The second code point asks for the emoji form of the heart rather than the plain text glyph.
 */
const HEART = '\u2764\uFE0F';

/**
 * Names exist only in the ready state, so the type makes rendering check the state first.
 */
type Patrons =
  { state: 'loading' } | { state: 'ready'; names: readonly string[] } | { state: 'failed' };

/** The thanks to the project's patrons, by name, as the pack service lists them. */
export function PatronsList() {
  const [patrons, setPatrons] = useState<Patrons>({ state: 'loading' });
  useEffect(() => {
    // Cleared on unmount, so a late answer does not set state; a late error is still logged.
    let live = true;
    // Starting inside a promise chain sends a synchronous throw from the call to the same catch as
    // a rejection.
    Promise.resolve()
      .then(() => core.getPatrons())
      .then((names) => {
        if (live) setPatrons({ state: 'ready', names });
      })
      .catch((error: unknown) => {
        logUnhandled(error);
        if (live) setPatrons({ state: 'failed' });
      });
    return () => {
      live = false;
    };
  }, []);

  return (
    <section className="patrons text-center" aria-label="Patrons">
      <h4>
        {HEART} Special thanks to Patrons {HEART}
      </h4>
      {patrons.state === 'loading' ? (
        <Spinner animation="border" size="sm" role="status" aria-label="Loading patrons" />
      ) : patrons.state === 'failed' ? (
        <p className="small text-secondary">Could not load the list of patrons.</p>
      ) : (
        <div className="patron-names">
          {patrons.names.map((name, index) => (
            <div key={`${index}-${name}`} className="small patron-name">
              {name}
            </div>
          ))}
        </div>
      )}
    </section>
  );
}
