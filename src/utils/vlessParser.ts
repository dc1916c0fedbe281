import { VlessServer } from '../models/vlessServer';
import { percentDecode } from './utf8';
import { readVlessLink } from './vlessLink';

const DEFAULT_PORT = 443;
const LINE_BREAKS = /[\r\n]+/;

/** The lines of a list; a plain split where there is no carriage return, which is many times faster. */
function lines(text: string): string[] {
  return text.indexOf('\r') >= 0 ? text.split(LINE_BREAKS) : text.split('\n');
}

/** Turns share links into server entries; bad lines are skipped, never reported. */
export class VlessParser {
  static parseUri(line: string): VlessServer | null {
    const uri = line.trim();
    if (uri === '') return null;
    const link = readVlessLink(uri);
    if (link === null) return null;
    // "+" stays "+" in a fragment; escapes that are not UTF-8 make the link unusable.
    const decoded = link.fragment === null ? '' : percentDecode(link.fragment, false);
    if (decoded === null) return null;
    let name = decoded.trim();
    if (name === '') name = link.host + ':' + (link.portText === '' ? '0' : link.portText);
    return new VlessServer({
      name,
      uri,
      host: link.host,
      port: link.port ?? DEFAULT_PORT,
      isCustom: false,
    });
  }

  /** Entries in the order of the text; later entries with an already seen host and port are dropped. */
  static parseList(text: string): VlessServer[] {
    // Ports seen per host: the key is host and port together.
    const seen = new Map<string, number | number[]>();
    const result: VlessServer[] = [];
    for (const piece of lines(text)) {
      const server = VlessParser.parseUri(piece);
      if (server === null) continue;
      const { host, port } = server;
      const ports = seen.get(host);
      if (ports === undefined) {
        seen.set(host, port);
      } else if (typeof ports === 'number') {
        if (ports === port) continue;
        seen.set(host, [ports, port]);
      } else {
        if (ports.includes(port)) continue;
        ports.push(port);
      }
      result.push(server);
    }
    return result;
  }
}
