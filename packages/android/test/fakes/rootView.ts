import {
  type BuildContext,
  type CreateWindowRequest,
  type RootView,
  type RootViewState,
  startPageUrl,
  type ViewTree,
  WEB_VIEW_SETTINGS,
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
    return {
      kind: 'appRoot',
      title: '',
      debugShowCheckedModeBanner: false,
      supportedLocales: ['en-US'],
      theme: 'light',
      home: {
        kind: 'screen',
        backgroundColor: 0xff050505,
        resizeToAvoidBottomInset: true,
        body: {
          kind: 'safeArea',
          left: true,
          top: true,
          right: true,
          bottom: true,
          minimumPadding: 0,
          child: {
            kind: 'webView',
            initialRequest: { url: startPageUrl('app.example.org') },
            settings: WEB_VIEW_SETTINGS,
            bridgeName: 'kavio',
            trustedOrigins: ['https://app.example.org'],
            pullToRefresh: false,
            initialUserScripts: [],
            contextMenu: null,
            callbacks: {
              onWebViewCreated: (controller) => {
                this.events.push('created');
                this.controllers.push(controller);
              },
              onLoadStop: (_controller, url) => {
                this.events.push('loadStop');
                this.loadStops.push(url);
              },
              onCreateWindow: async (_controller, request) => {
                this.windowRequests.push(request);
                return true;
              },
            },
          },
        },
      },
    };
  }
}
