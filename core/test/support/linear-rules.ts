// The plain reading of the rules: each tried in turn, first match wins. The indexes must agree with it.
import net from 'node:net';
import { parseRule } from '../../src/rules/parse.js';
import type { RuleQuery } from '../../src/rules/rule-set.js';

type Test = (q: RuleQuery, host: string) => boolean;

function ipTest(payload: string, field: 'host' | 'sourceIP'): Test {
  const list = new net.BlockList();
  const [addr = '', bits] = payload.split('/');
  const family = addr.includes(':') ? 'ipv6' : 'ipv4';
  list.addSubnet(addr, Number(bits ?? (family === 'ipv4' ? 32 : 128)), family);
  return (q) => {
    const kind = net.isIP(q[field]);
    return kind !== 0 && list.check(q[field], kind === 4 ? 'ipv4' : 'ipv6');
  };
}

/** Rule number of the first match (rules.length when none) for queries whose IP, if any, is the host. */
export function linearMatcher(texts: string[]): (q: RuleQuery) => number {
  const tests = texts.map(parseRule).map((rule): Test => {
    const p = rule.payload;
    switch (rule.type) {
      case 'DOMAIN':
        return (_q, host) => host === p;
      case 'DOMAIN-SUFFIX':
        return (_q, host) => host === p || host.endsWith(`.${p}`);
      case 'DOMAIN-KEYWORD':
        return (_q, host) => host !== '' && host.includes(p);
      case 'DST-PORT':
        return (q) =>
          q.destinationPort >= (rule.ports?.[0] ?? 0) &&
          q.destinationPort <= (rule.ports?.[1] ?? -1);
      case 'MATCH':
        return () => true;
      case 'SRC-IP-CIDR':
        return ipTest(p, 'sourceIP');
      default:
        return ipTest(p, 'host');
    }
  });
  return (q) => {
    const host = net.isIP(q.host) ? '' : q.host.toLowerCase();
    const found = tests.findIndex((t) => t(q, host));
    return found < 0 ? tests.length : found;
  };
}
