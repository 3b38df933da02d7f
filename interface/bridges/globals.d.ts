interface HelmoraDesktopBridge {
  app: {
    getVersion(): Promise<string>;
  };
}

interface Window {
  helmoraDesktop?: HelmoraDesktopBridge;
}
