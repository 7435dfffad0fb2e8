// Stand-in for a Windows tool: prints its arguments as JSON, or behaves as told by the first one.
'use strict';
const [mode, ...rest] = process.argv.slice(2);
switch (mode) {
  case 'args':
    process.stdout.write(JSON.stringify(rest));
    break;
  case 'exit':
    process.stdout.write('partial output');
    process.exit(Number(rest[0]));
    break;
  case 'crlf':
    process.stdout.write('"Orvat.exe","1234","Console","1","45.312 K"\r\n"Other.exe","99","Console","1","1 K"\r\n');
    break;
  case 'sleep':
    setTimeout(() => process.stdout.write('late'), Number(rest[0]));
    break;
  case 'stderr':
    process.stderr.write('secret error text');
    process.stdout.write('out');
    break;
  case 'stdin':
    // With no input, stdin is at end at once.
    process.stdin.on('data', () => process.stdout.write('got-input'));
    process.stdin.on('end', () => process.stdout.write('no-input'));
    process.stdin.on('error', () => process.stdout.write('no-input'));
    break;
  case 'utf8':
    process.stdout.write(Buffer.from('Início da execução – €', 'utf8'));
    break;
  case 'env':
    process.stdout.write(String(process.env[rest[0]] ?? ''));
    break;
  default:
    process.exit(3);
}
