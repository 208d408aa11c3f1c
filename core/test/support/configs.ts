// Configuration texts shared by the core's tests.

/** The shape of the app's templates: a trojan and a shadowsocks proxy, two selectors. */
export const APP_CONFIG = `
mixed-port: 0
allow-lan: false
mode: rule
log-level: info
proxies:
  - { name: cvapp_node, type: trojan, server: 127.0.0.1, port: 1, password: pw, sni: localhost, skip-cert-verify: true, udp: true }
  - { name: chatgpt_node, type: ss, server: 127.0.0.1, port: 2, cipher: aes-256-gcm, password: pw, udp: true }
proxy-groups:
  - { name: PROXY, type: select, proxies: [cvapp_node, DIRECT] }
  - { name: chatgpt_group, type: select, proxies: [chatgpt_node] }
rules:
  - DOMAIN-SUFFIX,openai.com,chatgpt_group
  - IP-CIDR,127.0.0.0/8,DIRECT,no-resolve
  - MATCH,PROXY
`;

export const DIRECT_CONFIG = `
mixed-port: 0
rules:
  - MATCH,DIRECT
`;
