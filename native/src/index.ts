declare const __APP_VERSION__: string;

// Placeholder registration until the component's operations land.
(window as unknown as Record<string, unknown>)['TavloPluginVersion'] = __APP_VERSION__;
