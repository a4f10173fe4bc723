/** A ResizeObserver the test drives by hand: `resize(el, w, h)` reports a new size of `el`. */
export class FakeResizeObserver {
  /**
   * Static and filled by the constructor, so `resize` can reach observers that a component created
   * itself.
   */
  static readonly instances: FakeResizeObserver[] = [];
  readonly targets = new Set<Element>();

  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.instances.push(this);
  }

  static install(): () => void {
    const original = globalThis.ResizeObserver;
    // Drops observers left from an earlier test, which could otherwise still receive sizes.
    FakeResizeObserver.instances.length = 0;
    globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
    // The caller must run this afterwards, or the fake stays in place globally.
    return () => {
      globalThis.ResizeObserver = original;
    };
  }

  static resize(target: Element, width: number, height: number): void {
    for (const observer of FakeResizeObserver.instances) {
      if (observer.targets.has(target)) {
        // Only `target` and `contentRect` are filled in; code reading other entry fields gets
        // undefined.
        const entry = { target, contentRect: { width, height } } as ResizeObserverEntry;
        observer.callback([entry], observer as unknown as ResizeObserver);
      }
    }
  }

  observe(target: Element): void {
    this.targets.add(target);
  }

  unobserve(target: Element): void {
    this.targets.delete(target);
  }

  disconnect(): void {
    this.targets.clear();
  }
}
