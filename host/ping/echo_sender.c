/*
 * The ping tools' echo sender: ICMP echo requests to many IPv4 addresses from one process and one
 * socket, where the system ping would need a process per address.
 *
 *   orvane-echo <count> <interval ms> <timeout ms> <ttl> <address>...
 *
 * Every address gets <count> requests, one each <interval>, all addresses at once; the same address may
 * be named more than once (each naming is a target of its own). Only dotted IPv4 addresses are taken,
 * at most MAX_TARGETS of them; the host resolves names first. Lines on standard output, fields split by
 * spaces, <t> the target's place among the addresses (from 0), <seq> its request (from 1):
 *
 *   READY                          the socket is open; nothing is sent before this line
 *   R <t> <seq> <ttl> <ms> <from>  an answer, <ms> the round trip with microseconds
 *   E <t> <seq> <from> <type> <code>  an ICMP error about that request
 *   F <t> <text>                   the request could not be sent (no route…): the target ends with this
 *   D <t> <sent> <received> <ms>   the target is done: every request settled or timed out, or stopped
 *
 * Standard input takes one target number a line to stop that target early (it answers with its D line);
 * any other line is ignored, and the end of standard input (the host went away) ends the program.
 *
 * The socket is a raw one when the program may open it (root or CAP_NET_RAW), else an ICMP datagram
 * socket (the groups of net.ipv4.ping_group_range). Started as root, it gives root up for the nobody
 * user as soon as the socket is open, before it reads a single answer from the network.
 */
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <grp.h>
#include <linux/errqueue.h>
#include <linux/icmp.h>
#include <netinet/in.h>
#include <netinet/ip.h>
#include <poll.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/socket.h>
#include <sys/types.h>
#include <time.h>
#include <unistd.h>

#define MAX_TARGETS 256
#define MAX_COUNT 100
#define PAYLOAD 56
#define NOBODY 65534

struct target {
  struct in_addr addr;
  int sent, received, settled, done;
  /* per request: when it left (0: not yet), and whether it settled */
  double sent_at[MAX_COUNT];
  unsigned char answered[MAX_COUNT];
  double first_at;
};

static struct target *targets;
static int ntargets, count, interval_ms, timeout_ms, ttl;
static int sock, raw;
static uint16_t ident;
static int remaining;

static double now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1000.0 + ts.tv_nsec / 1e6;
}

static int number(const char *text, int min, int max, int *out) {
  char *end;
  errno = 0;
  long v = strtol(text, &end, 10);
  if (errno || end == text || *end || v < min || v > max) return -1;
  *out = (int)v;
  return 0;
}

static uint16_t checksum(const void *data, size_t len) {
  const uint8_t *b = data;
  uint32_t sum = 0;
  for (size_t i = 0; i + 1 < len; i += 2) sum += (uint32_t)(b[i] << 8 | b[i + 1]);
  if (len & 1) sum += (uint32_t)b[len - 1] << 8;
  while (sum >> 16) sum = (sum & 0xffff) + (sum >> 16);
  return htons((uint16_t)~sum);
}

static void finish(int t) {
  struct target *g = &targets[t];
  if (g->done) return;
  g->done = 1;
  remaining--;
  double took = g->first_at > 0 ? now_ms() - g->first_at : 0;
  printf("D %d %d %d %.0f\n", t, g->sent, g->received, took);
}

/* A request's number on the wire tells its target and its place: targets * count stays below 2^16. */
static uint16_t wire_seq(int t, int n) { return (uint16_t)(t * count + n + 1); }

static int from_wire(uint16_t seq, int *t, int *n) {
  if (seq == 0) return -1;
  int i = seq - 1;
  *t = i / count;
  *n = i % count;
  return *t < ntargets ? 0 : -1;
}

static void settle(int t, int n) {
  struct target *g = &targets[t];
  g->answered[n] = 1;
  if (++g->settled == count) finish(t);
}

static void send_one(int t, int n) {
  struct target *g = &targets[t];
  uint8_t packet[sizeof(struct icmphdr) + PAYLOAD];
  memset(packet, 0, sizeof packet);
  struct icmphdr *icmp = (struct icmphdr *)packet;
  icmp->type = ICMP_ECHO;
  icmp->un.echo.id = htons(ident);
  icmp->un.echo.sequence = htons(wire_seq(t, n));
  for (int i = 0; i < PAYLOAD; i++) packet[sizeof *icmp + i] = (uint8_t)i;
  icmp->checksum = checksum(packet, sizeof packet);
  struct sockaddr_in to = {.sin_family = AF_INET, .sin_addr = g->addr};
  double at = now_ms();
  if (sendto(sock, packet, sizeof packet, 0, (struct sockaddr *)&to, sizeof to) < 0) {
    printf("F %d connect: %s\n", t, strerror(errno));
    g->done = 1;
    remaining--;
    return;
  }
  if (g->first_at == 0) g->first_at = at;
  g->sent_at[n] = at;
  g->sent++;
}

static void reply(uint16_t seq, struct in_addr from, int reply_ttl) {
  int t, n;
  if (from_wire(seq, &t, &n)) return;
  struct target *g = &targets[t];
  if (g->done || g->sent_at[n] == 0 || g->answered[n] || from.s_addr != g->addr.s_addr) return;
  g->received++;
  printf("R %d %d %d %.3f %s\n", t, n + 1, reply_ttl, now_ms() - g->sent_at[n], inet_ntoa(from));
  settle(t, n);
}

static void icmp_error(uint16_t seq, struct in_addr dest, struct in_addr from, int type, int code) {
  int t, n;
  if (from_wire(seq, &t, &n)) return;
  struct target *g = &targets[t];
  if (g->done || g->sent_at[n] == 0 || g->answered[n] || dest.s_addr != g->addr.s_addr) return;
  printf("E %d %d %s %d %d\n", t, n + 1, inet_ntoa(from), type, code);
  settle(t, n);
}

/* Raw socket: every ICMP message of the machine that passed the filter, IP header first. */
static int receive_raw(void) {
  uint8_t buf[1500];
  struct sockaddr_in from;
  socklen_t len = sizeof from;
  ssize_t got = recvfrom(sock, buf, sizeof buf, MSG_DONTWAIT, (struct sockaddr *)&from, &len);
  if (got < 0) return errno == EINTR;
  if (got < (ssize_t)sizeof(struct iphdr)) return 1;
  struct iphdr *ip = (struct iphdr *)buf;
  size_t hl = (size_t)ip->ihl * 4;
  if ((size_t)got < hl + sizeof(struct icmphdr)) return 1;
  struct icmphdr *icmp = (struct icmphdr *)(buf + hl);
  if (icmp->type == ICMP_ECHOREPLY) {
    if (ntohs(icmp->un.echo.id) == ident) reply(ntohs(icmp->un.echo.sequence), from.sin_addr, ip->ttl);
    return 1;
  }
  /* an error carries the offending packet's IP header and the first 8 bytes of our request */
  size_t inner_at = hl + sizeof(struct icmphdr);
  if ((size_t)got < inner_at + sizeof(struct iphdr)) return 1;
  struct iphdr *inner = (struct iphdr *)(buf + inner_at);
  size_t inner_hl = (size_t)inner->ihl * 4;
  if (inner->protocol != IPPROTO_ICMP || (size_t)got < inner_at + inner_hl + sizeof(struct icmphdr)) return 1;
  struct icmphdr *sent = (struct icmphdr *)(buf + inner_at + inner_hl);
  if (sent->type != ICMP_ECHO || ntohs(sent->un.echo.id) != ident) return 1;
  struct in_addr dest = {.s_addr = inner->daddr};
  icmp_error(ntohs(sent->un.echo.sequence), dest, from.sin_addr, icmp->type, icmp->code);
  return 1;
}

/* Datagram socket: only our own answers, ICMP header first, the TTL beside; errors on the error queue. */
static int receive_dgram(int errqueue) {
  uint8_t buf[1500];
  char control[512];
  struct sockaddr_in from;
  struct iovec iov = {.iov_base = buf, .iov_len = sizeof buf};
  struct msghdr msg = {.msg_name = &from,
                       .msg_namelen = sizeof from,
                       .msg_iov = &iov,
                       .msg_iovlen = 1,
                       .msg_control = control,
                       .msg_controllen = sizeof control};
  ssize_t got = recvmsg(sock, &msg, MSG_DONTWAIT | (errqueue ? MSG_ERRQUEUE : 0));
  if (got < 0) return errno == EINTR;
  if (got < (ssize_t)sizeof(struct icmphdr)) return 1;
  struct icmphdr *icmp = (struct icmphdr *)buf;
  int reply_ttl = -1;
  struct sock_extended_err *ee = NULL;
  for (struct cmsghdr *c = CMSG_FIRSTHDR(&msg); c; c = CMSG_NXTHDR(&msg, c)) {
    if (c->cmsg_level != IPPROTO_IP) continue;
    if (c->cmsg_type == IP_TTL) memcpy(&reply_ttl, CMSG_DATA(c), sizeof reply_ttl);
    if (c->cmsg_type == IP_RECVERR) ee = (struct sock_extended_err *)CMSG_DATA(c);
  }
  if (!errqueue) {
    if (icmp->type == ICMP_ECHOREPLY) reply(ntohs(icmp->un.echo.sequence), from.sin_addr, reply_ttl);
    return 1;
  }
  if (!ee || ee->ee_origin != SO_EE_ORIGIN_ICMP || icmp->type != ICMP_ECHO) return 1;
  struct sockaddr_in *offender = (struct sockaddr_in *)SO_EE_OFFENDER(ee);
  icmp_error(ntohs(icmp->un.echo.sequence), from.sin_addr, offender->sin_addr, ee->ee_type, ee->ee_code);
  return 1;
}

static void read_stops(void) {
  static char pending[64];
  static size_t used;
  char chunk[4096];
  ssize_t got = read(0, chunk, sizeof chunk);
  if (got == 0) exit(0);
  if (got < 0) return;
  for (ssize_t i = 0; i < got; i++) {
    if (chunk[i] != '\n') {
      if (used < sizeof pending - 1) pending[used++] = chunk[i];
      continue;
    }
    pending[used] = 0;
    int t;
    if (number(pending, 0, ntargets - 1, &t) == 0) finish(t);
    used = 0;
  }
}

static int open_socket(void) {
  sock = socket(AF_INET, SOCK_RAW, IPPROTO_ICMP);
  if (sock >= 0) {
    raw = 1;
    struct icmp_filter filter = {
        .data = ~((1U << ICMP_ECHOREPLY) | (1U << ICMP_DEST_UNREACH) | (1U << ICMP_TIME_EXCEEDED) |
                  (1U << ICMP_PARAMETERPROB))};
    setsockopt(sock, SOL_RAW, ICMP_FILTER, &filter, sizeof filter);
  } else {
    sock = socket(AF_INET, SOCK_DGRAM, IPPROTO_ICMP);
    if (sock < 0) return -1;
    int on = 1;
    setsockopt(sock, IPPROTO_IP, IP_RECVTTL, &on, sizeof on);
    setsockopt(sock, IPPROTO_IP, IP_RECVERR, &on, sizeof on);
  }
  if (setsockopt(sock, IPPROTO_IP, IP_TTL, &ttl, sizeof ttl) < 0) return -1;
  /* room for every answer of a batch arriving at once */
  int size = 1 << 20;
  setsockopt(sock, SOL_SOCKET, SO_RCVBUF, &size, sizeof size);
  return 0;
}

static int drop_root(void) {
  if (geteuid() != 0 && getuid() != 0) return 0;
  if (setgroups(0, NULL) || setresgid(NOBODY, NOBODY, NOBODY) || setresuid(NOBODY, NOBODY, NOBODY))
    return -1;
  return setuid(0) == 0 ? -1 : 0;
}

int main(int argc, char **argv) {
  if (argc < 6 || argc - 5 > MAX_TARGETS || number(argv[1], 1, MAX_COUNT, &count) ||
      number(argv[2], 200, 60000, &interval_ms) || number(argv[3], 100, 60000, &timeout_ms) ||
      number(argv[4], 1, 255, &ttl)) {
    fprintf(stderr, "usage: orvane-echo <count 1-%d> <interval ms 200-60000> <timeout ms 100-60000> "
                    "<ttl 1-255> <IPv4 address>... (at most %d)\n",
            MAX_COUNT, MAX_TARGETS);
    return 2;
  }
  ntargets = argc - 5;
  targets = calloc((size_t)ntargets, sizeof *targets);
  if (!targets) return 2;
  for (int t = 0; t < ntargets; t++) {
    if (inet_pton(AF_INET, argv[5 + t], &targets[t].addr) != 1) {
      fprintf(stderr, "orvane-echo: not an IPv4 address: %s\n", argv[5 + t]);
      return 2;
    }
  }
  if (open_socket()) {
    fprintf(stderr, "orvane-echo: no ICMP socket: %s\n", strerror(errno));
    return 3;
  }
  if (drop_root() || prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0)) {
    fprintf(stderr, "orvane-echo: could not give up root: %s\n", strerror(errno));
    return 3;
  }
  setvbuf(stdout, NULL, _IOLBF, 0);
  struct timespec seed;
  clock_gettime(CLOCK_REALTIME, &seed);
  ident = (uint16_t)(getpid() ^ seed.tv_nsec);
  printf("READY\n");

  remaining = ntargets;
  double start = now_ms();
  int round = 0;
  while (remaining > 0) {
    double now = now_ms();
    while (round < count && now >= start + (double)round * interval_ms) {
      for (int t = 0; t < ntargets; t++)
        if (!targets[t].done) send_one(t, round);
      round++;
      now = now_ms();
    }
    /* a target whose last request has timed out is done */
    double last_deadline = start + (double)(count - 1) * interval_ms + timeout_ms;
    if (round == count && now >= last_deadline) {
      for (int t = 0; t < ntargets; t++) finish(t);
      break;
    }
    double next = round < count ? start + (double)round * interval_ms : last_deadline;
    int wait = (int)(next - now) + 1;
    struct pollfd fds[2] = {{.fd = sock, .events = POLLIN}, {.fd = 0, .events = POLLIN}};
    if (poll(fds, 2, wait < 0 ? 0 : wait) < 0 && errno != EINTR) return 1;
    /* every answer that is in, before the next wait */
    if (fds[0].revents & POLLERR && !raw)
      while (receive_dgram(1)) continue;
    if (fds[0].revents & POLLIN)
      while (raw ? receive_raw() : receive_dgram(0)) continue;
    if (fds[1].revents & (POLLIN | POLLHUP)) read_stops();
  }
  return 0;
}
