// The clipboard owner process: reads {selection, formats: [[format, base64]]} on standard input, owns
// the selection, says "owned" on standard output, and serves it until another client takes it over.
import { XConnection } from '../../keyhook/x11-connection.ts';
import { type SelectionFormats, serveSelection } from './x11-selection-owner.ts';

const chunks: Buffer[] = [];
process.stdin.on('data', (c: Buffer) => chunks.push(c));
process.stdin.on('end', () => {
  const input = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
    selection: string;
    formats: Array<[string, string]>;
  };
  const formats: SelectionFormats = input.formats.map(([f, b64]) => [f, Buffer.from(b64, 'base64')]);
  const conn = new XConnection(process.env);
  const done = () => {
    conn.close();
    process.exit(0);
  };
  void serveSelection(conn, input.selection, formats, done).then((owned) => {
    if (!owned) {
      process.stdout.write('refused\n', () => process.exit(1));
      return;
    }
    process.stdout.write('owned\n');
  });
});
