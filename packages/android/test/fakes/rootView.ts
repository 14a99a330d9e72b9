/*
 * Lifecycle calls of each state and two of the web view callbacks append to one events list, so a
 * test can check their order relative to each other. The controllers, load-stop URLs and window
 * requests are kept in lists of their own, shared by every state this root view creates.
 */
import {
  type BuildContext,
  type CreateWindowRequest,
  kavioViewTree,
  type RootView,
  type RootViewState,
  startPageUrl,
  type ViewTree,
  type WebViewController,
} from '@kavio/core';

/** A root view that records what the framework does to its state and what the web view reports. */
export class RecordingRootView implements RootView {
  readonly events: string[] = [];
  readonly controllers: WebViewController[] = [];
  readonly loadStops: (string | null)[] = [];
  readonly windowRequests: CreateWindowRequest[] = [];
  states = 0;

  createState(): RootViewState {
    this.states += 1;
    this.events.push('createState');
    // Built once per state, so each rebuild returns the same tree object with the same callbacks.
    const tree = this.#tree();
    return {
      initState: () => this.events.push('initState'),
      build: (_context: BuildContext) => {
        this.events.push('build');
        return tree;
      },
      dispose: () => this.events.push('dispose'),
    };
  }

  #tree(): ViewTree {
    return kavioViewTree({
      startUrl: startPageUrl('app.example.org'),
      bridgeName: 'kavio',
      trustedOrigins: ['https://app.example.org'],
      callbacks: {
        onWebViewCreated: (controller) => {
          this.events.push('created');
          this.controllers.push(controller);
        },
        onLoadStop: (_controller, url) => {
          this.events.push('loadStop');
          this.loadStops.push(url);
        },
        // Leaves no entry in events; the request list is its only trace.
        onCreateWindow: async (_controller, request) => {
          this.windowRequests.push(request);
          return true;
        },
      },
    });
  }
}
