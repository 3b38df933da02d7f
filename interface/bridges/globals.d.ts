type HelmoraDesktopBridge = import('../../shared/bridge/main-window.ts').MainWindowBridge;

interface Window {
  helmoraDesktop?: HelmoraDesktopBridge;
}
