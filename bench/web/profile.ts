// The page's main thread sampled over a step of the benchmark: the functions that took the most time, named from
// the build's source maps.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/** A stretch of the page's time, `performance.now()` milliseconds; `stoppedAt` is when sampling stopped. */
export interface Span {
  from: number;
  to: number;
  stoppedAt: number;
}

export class Profiler {
  private constructor(private readonly cdp: CDPSession) {}

  static async start(page: Page): Promise<Profiler> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
    return new Profiler(cdp);
  }

  /**
   * Stops sampling; the `count` functions with the most time of their own (only within `span`, when given), as
   * lines to print, the first one saying how busy the main thread was.
   */
  async top(webRoot: string, count = 10, span?: Span): Promise<string[]> {
    const { profile } = (await this.cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    await this.cdp.detach();
    const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    const names = new Namer(webRoot);
    let total = 0;
    // Sample times in the page's clock, counted back from the end of sampling.
    let sampledAt = profile.startTime;
    profile.samples.forEach((id, i) => {
      const node = byNode.get(id);
      const ms = (profile.timeDeltas[i] ?? 0) / 1000;
      sampledAt += profile.timeDeltas[i] ?? 0;
      const at = span === undefined ? 0 : span.stoppedAt - (profile.endTime - sampledAt) / 1000;
      if (span !== undefined && (at < span.from || at > span.to)) return;
      if (!node || node.callFrame.functionName === '(idle)') return;
      total += ms;
      const name = names.of(node.callFrame);
      self.set(name, (self.get(name) ?? 0) + ms);
    });
    const busy = span === undefined ? '' : ` of ${(span.to - span.from).toFixed(0)} ms`;
    return [
      `busy ${total.toFixed(0)} ms${busy}`,
      ...[...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, count)
        .map(
          ([name, ms]) => `${ms.toFixed(0).padStart(6)} ms ${((ms / total) * 100).toFixed(1).padStart(5)} %  ${name}`,
        ),
    ];
  }
}

/** Names a sampled frame by where it is in the app's sources, when a map says. */
class Namer {
  private readonly maps = new Map<string, SourceMapConsumer | undefined>();

  constructor(private readonly webRoot: string) {}

  of(frame: ProfileNode['callFrame']): string {
    const own = frame.functionName || '(anonymous)';
    if (!frame.url || frame.lineNumber < 0) return own;
    const map = this.mapOf(new URL(frame.url).pathname.slice(1));
    const at = map?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    if (!at?.source) return `${own} ${basename(new URL(frame.url).pathname)}`;
    const source = at.source.replace(/^.*node_modules\//, '').replace(/^.*\/src\//, 'src/');
    return `${at.name ?? own} ${source}:${at.line}`;
  }

  private mapOf(path: string): SourceMapConsumer | undefined {
    if (!this.maps.has(path)) {
      const file = join(this.webRoot, `${path}.map`);
      const raw = existsSync(file)
        ? (JSON.parse(readFileSync(file, 'utf8')) as ConstructorParameters<typeof SourceMapConsumer>[0])
        : undefined;
      this.maps.set(path, raw === undefined ? undefined : new SourceMapConsumer(raw));
    }
    return this.maps.get(path);
  }
}
