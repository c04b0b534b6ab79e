// A TLS front for the local cloud, made for clients that will only speak https:// to a custom
// endpoint (Amplify Storage): a certificate made at start for the given names, and each
// connection's bytes passed to the cloud's plain HTTP port unchanged, Host header included.
import net from 'node:net';
import tls from 'node:tls';

import { generate } from 'selfsigned';

export interface TlsFront {
  port: number;
  /** the certificate (PEM), for a client to trust */
  cert: string;
  close(): Promise<void>;
}

export async function startTlsFront(cloudUrl: string, names: string[]): Promise<TlsFront> {
  const target = new URL(cloudUrl);
  const pems = await generate([{ name: 'commonName', value: names[0] }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 24 * 3600 * 1000),
    extensions: [{ name: 'subjectAltName', altNames: names.map((value) => ({ type: 2, value })) }],
  });
  const server = tls.createServer({ key: pems.private, cert: pems.cert }, (front) => {
    const back = net.connect(Number(target.port), target.hostname);
    front.pipe(back).pipe(front);
    const end = () => {
      front.destroy();
      back.destroy();
    };
    front.on('error', end);
    back.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cert: pems.cert,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * What a browser gives a page for free, given to this process: names under localhost are
 * loopback, and the front's certificate is trusted for them (for them only).
 */
export function trustLoopbackNames(cert: string): () => void {
  const connect = tls.connect;
  const lookup: net.LookupFunction = (_host, options, callback) => {
    if ((options as { all?: boolean }).all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };
  const patched = ((options: tls.ConnectionOptions, ...rest: unknown[]) => {
    const name = options?.servername ?? options?.host ?? '';
    if (typeof options === 'object' && name.endsWith('.localhost')) {
      return (connect as (...a: unknown[]) => tls.TLSSocket)(
        { ...options, ca: cert, lookup },
        ...rest,
      );
    }
    return (connect as (...a: unknown[]) => tls.TLSSocket)(options, ...rest);
  }) as typeof tls.connect;
  tls.connect = patched;
  return () => {
    tls.connect = connect;
  };
}
