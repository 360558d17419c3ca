import type { CdpTarget } from './connection.js';

interface ContextInfo {
  readonly frameId: string | undefined;
  readonly isDefault: boolean;
  readonly origin: string;
}

/**
 * Keeps track of one page target's main frame and its script contexts, so that a
 * binding call can be traced to the page that made it. Subscribe before the
 * Runtime and Page domains are enabled, or the first contexts are missed.
 */
export class FrameTracker {
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrame: { id: string; url: string } | undefined;
  private readonly unsubscribe: (() => void)[];

  constructor(session: CdpTarget) {
    this.unsubscribe = [
      session.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
        this.contexts.set(context.id, {
          frameId: typeof aux.frameId === 'string' ? aux.frameId : undefined,
          isDefault: aux.isDefault === true,
          origin: context.origin,
        });
      }),
      session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        this.contexts.delete(executionContextId);
      }),
      session.on('Runtime.executionContextsCleared', () => this.contexts.clear()),
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) this.mainFrame = { id: frame.id, url: frame.url };
      }),
      session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        if (this.mainFrame?.id === frameId) this.mainFrame = { id: frameId, url };
      }),
    ];
  }

  /** Records the main frame as it is now (before any navigation event arrives). */
  async readFrameTree(session: CdpTarget): Promise<void> {
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrame ??= { id: frameTree.frame.id, url: frameTree.frame.url };
  }

  get mainFrameUrl(): string | undefined {
    return this.mainFrame?.url;
  }

  /**
   * The main frame's URL and the context's origin, when the context is the main
   * frame's own page context; undefined for frames, isolated worlds and unknown ids.
   */
  mainFrameContext(
    contextId: number,
  ): { readonly url: string; readonly origin: string } | undefined {
    const context = this.contexts.get(contextId);
    if (!context || !context.isDefault || !this.mainFrame) return undefined;
    if (context.frameId !== this.mainFrame.id) return undefined;
    return { url: this.mainFrame.url, origin: context.origin };
  }

  /**
   * Whether the context and the main frame are both known, so that
   * `mainFrameContext` can judge the context. A binding call can come before
   * the event that announces its context (under load the browser's reports of
   * the two are not always in order).
   */
  canJudge(contextId: number): boolean {
    return this.contexts.has(contextId) && this.mainFrame !== undefined;
  }

  /** The id of the main frame's page context, when there is one. */
  mainContextId(): number | undefined {
    for (const [id, context] of this.contexts) {
      if (context.isDefault && context.frameId === this.mainFrame?.id) return id;
    }
    return undefined;
  }

  dispose(): void {
    for (const stop of this.unsubscribe) stop();
  }
}

/** A URL without its fragment: the hash router changes only the fragment. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
