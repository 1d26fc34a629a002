// Starting many short processes at once, cheaply. Node starts a child by forking the whole host, and the
// host waits until the child has run its program: measured here, 4–5 ms of a blocked event loop per
// start in a host of 90 MB, so a catalogue of 50 rows pinged at once spent a quarter of a second before
// its last ping was even running. A small helper process (Perl, part of every Debian-like base system)
// forks from a few megabytes instead, in a fraction of a millisecond, and passes each child's output back
// line by line. Without Perl, or should the helper fail to start, children start the ordinary way.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { createInterface } from 'node:readline';

export interface ChildHandlers {
  onLine(line: string): void;
  /** The child ran and ended, with its output read to its end. */
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
  /** The child could not be started; `code` is the system's error code, e.g. "ENOENT". */
  onError(code: string): void;
}

export interface Child {
  kill(signal: NodeJS.Signals): void;
}

export interface ChildOptions {
  env: NodeJS.ProcessEnv;
}

/**
 * The helper. Requests on its standard input, one a line, fields split by tabs:
 *   S <id> <file> <arg>…   start a child: stdin from /dev/null, stdout and stderr read line by line
 *   K <id> <signal number> send the child a signal
 * Answers on its standard output:
 *   O <id> <line>          a line the child printed (stdout or stderr)
 *   X <id> <code> <signal> the child ended (code -1 when a signal ended it) and its output is all read
 *   F <id> <errno>         the child could not be started
 * It ends when its standard input does (the host went away); its children finish on their own.
 * Pipes Perl makes are closed on exec, so a child inherits only its own three. A start does not wait for
 * the program to run: a second pipe tells, later, whether exec failed.
 */
const HELPER = String.raw`
use strict; use warnings; use POSIX (); use IO::Select;
$| = 1;
pipe(my $wake_r, my $wake_w) or die; $wake_w->autoflush(1);
$SIG{CHLD} = sub { syswrite($wake_w, "c") };
my $select = IO::Select->new(\*STDIN, $wake_r);
my (%runs, %by_pid, %by_fd);
my $input = '';
sub answer { print join("\t", @_), "\n" }
sub settle {
  my ($id) = @_; my $r = $runs{$id};
  return if !$r || $r->{open} > 0 || !defined $r->{status};
  my $s = $r->{status};
  if ($r->{failed} ne '') { answer('F', $id, $r->{failed} + 0) }
  else { answer('X', $id, ($s & 127) ? (-1, $s & 127) : ($s >> 8, 0)) }
  delete $runs{$id};
}
sub watch { my ($id, $kind, $fh) = @_; $by_fd{fileno($fh)} = [$id, $kind, $fh]; $select->add($fh) }
sub start {
  my ($id, $file, @args) = @_;
  pipe(my $out_r, my $out_w) or return answer('F', $id, $! + 0);
  pipe(my $fail_r, my $fail_w) or return answer('F', $id, $! + 0);
  my $pid = fork();
  return answer('F', $id, $! + 0) unless defined $pid;
  if ($pid == 0) {
    $SIG{CHLD} = 'DEFAULT';
    open(STDIN, '<', '/dev/null'); open(STDOUT, '>&', $out_w); open(STDERR, '>&', $out_w);
    { no warnings; exec { $file } $file, @args; }
    syswrite($fail_w, ($! + 0) . "\n"); POSIX::_exit(127);
  }
  close($out_w); close($fail_w);
  # The failure pipe closes unread once the program runs; it carries the error when it cannot.
  $runs{$id} = { pid => $pid, open => 2, rest => '', failed => '' };
  $by_pid{$pid} = $id;
  watch($id, 'out', $out_r); watch($id, 'fail', $fail_r);
}
while (1) {
  for my $h ($select->can_read()) {
    if ($h == $wake_r) { sysread($wake_r, my $x, 64); next }
    if ($h == \*STDIN) {
      my $n = sysread(STDIN, my $chunk, 65536);
      next if !defined $n && $!{EINTR};
      exit 0 if !$n;
      $input .= $chunk;
      while ($input =~ s/^([^\n]*)\n//) {
        my ($kind, $id, @rest) = split /\t/, $1, -1;
        next unless defined $id;
        if ($kind eq 'S') { start($id, @rest) }
        # once reaped, the child's number may already be another process's
        elsif ($kind eq 'K' && $runs{$id} && !defined $runs{$id}{status}) { kill($rest[0], $runs{$id}{pid}) }
      }
      next;
    }
    my ($id, $kind) = @{ $by_fd{fileno($h)} };
    my $r = $runs{$id};
    my $n = sysread($h, my $chunk, 65536);
    if ($n && $kind eq 'fail') { $r->{failed} .= $chunk; next }
    if ($n) {
      $r->{rest} .= $chunk;
      answer('O', $id, $1) while $r->{rest} =~ s/^([^\n]*)\n//;
      next;
    }
    next if !defined $n && $!{EINTR};
    answer('O', $id, $r->{rest}) if $kind eq 'out' && $r->{rest} ne '';
    delete $by_fd{fileno($h)}; $select->remove($h); close($h);
    $r->{open}--; settle($id);
  }
  while ((my $pid = waitpid(-1, POSIX::WNOHANG())) > 0) {
    my $id = delete $by_pid{$pid};
    next unless defined $id && $runs{$id};
    $runs{$id}{status} = $?; settle($id);
  }
}
`;

const PERL = '/usr/bin/perl';
const errnoNames = new Map(Object.entries(constants.errno).map(([name, n]) => [n, name]));
const signalNames = new Map(
  Object.entries(constants.signals).map(([name, n]) => [n, name as NodeJS.Signals]),
);

/** Text that travels in one field of the helper's protocol. */
const fieldOk = (text: string) => !/[\t\n\r\0]/.test(text);

class Helper {
  private readonly process: ChildProcess;
  private readonly runs = new Map<number, ChildHandlers>();
  private nextId = 1;
  private down = false;

  constructor(
    env: NodeJS.ProcessEnv,
    private readonly onGone: (helper: Helper) => void,
  ) {
    this.process = spawn(PERL, ['-e', HELPER], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    this.process.on('error', () => this.gone());
    this.process.on('exit', () => this.gone());
    this.process.stdin!.on('error', () => this.gone());
    createInterface({ input: this.process.stdout!, crlfDelay: Infinity }).on('line', (line) =>
      this.onAnswer(line),
    );
    (this.process.stdin as unknown as { unref?: () => void }).unref?.();
    this.keepUp(false);
  }

  /** An idle helper does not keep the host up (it ends with the host); one with children does. */
  private keepUp(on: boolean): void {
    const stdout = this.process.stdout as unknown as { ref?: () => void; unref?: () => void };
    if (on) {
      this.process.ref();
      stdout.ref?.();
    } else {
      this.process.unref();
      stdout.unref?.();
    }
  }

  get alive(): boolean {
    return !this.down;
  }

  start(file: string, args: readonly string[], handlers: ChildHandlers): Child {
    const id = this.nextId++;
    if (this.runs.size === 0) this.keepUp(true);
    this.runs.set(id, handlers);
    this.process.stdin!.write(['S', id, file, ...args].join('\t') + '\n');
    return {
      kill: (signal) => {
        if (this.runs.has(id) && !this.down)
          this.process.stdin!.write(`K\t${id}\t${constants.signals[signal]}\n`);
      },
    };
  }

  private onAnswer(line: string): void {
    const [kind, idText] = line.split('\t', 2);
    const id = Number(idText);
    const handlers = this.runs.get(id);
    if (!handlers) return;
    const rest = line.slice(kind.length + idText.length + 2);
    if (kind === 'O') {
      handlers.onLine(rest);
      return;
    }
    this.runs.delete(id);
    if (this.runs.size === 0) this.keepUp(false);
    if (kind === 'X') {
      const [code, signal] = rest.split('\t').map(Number);
      handlers.onExit(code < 0 ? null : code, code < 0 ? (signalNames.get(signal) ?? 'SIGKILL') : null);
    } else {
      handlers.onError(errnoNames.get(Number(rest)) ?? `errno ${rest}`);
    }
  }

  /** The helper ended: the children it was watching can no longer be reported on. */
  private gone(): void {
    if (this.down) return;
    this.down = true;
    this.onGone(this);
    const runs = [...this.runs.values()];
    this.runs.clear();
    for (const handlers of runs) handlers.onError('EHELPERGONE');
  }

  close(): void {
    this.process.stdin!.end();
  }
}

/** Starts children through one shared helper while it runs; directly when it cannot run. */
export class Spawner {
  private helper?: Helper;
  private readonly usable: boolean;

  constructor(useHelper = existsSync(PERL)) {
    this.usable = useHelper;
  }

  start(file: string, args: readonly string[], options: ChildOptions, handlers: ChildHandlers): Child {
    if (this.usable && [file, ...args].every(fieldOk)) {
      this.helper ??= new Helper(options.env, (gone) => {
        if (this.helper === gone) this.helper = undefined;
      });
      return this.helper.start(file, args, handlers);
    }
    return startDirectly(file, args, options, handlers);
  }

  /** Lets the helper end; runs under way finish on their own. */
  close(): void {
    this.helper?.close();
    this.helper = undefined;
  }
}

function startDirectly(
  file: string,
  args: readonly string[],
  options: ChildOptions,
  handlers: ChildHandlers,
): Child {
  const child = spawn(file, args, { env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let open = 2;
  let exit: [number | null, NodeJS.Signals | null] | undefined;
  let failed = false;
  // Ended only when both streams are read to their end and the process has exited.
  const ended = () => {
    if (!failed && open === 0 && exit) handlers.onExit(...exit);
  };
  for (const stream of [child.stdout!, child.stderr!]) {
    const lines = createInterface({ input: stream, crlfDelay: Infinity });
    lines.on('line', (line) => handlers.onLine(line));
    lines.on('close', () => {
      open--;
      ended();
    });
  }
  child.on('error', (err: NodeJS.ErrnoException) => {
    if (failed) return;
    failed = true;
    handlers.onError(err.code ?? 'error');
  });
  child.on('exit', (code, signal) => {
    exit = [code, signal];
    ended();
  });
  return { kill: (signal) => void child.kill(signal) };
}
