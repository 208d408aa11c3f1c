# Test only: opens a TUN device in the current network namespace and relays its IP packets over
# stdin/stdout as frames of a 2-byte big-endian length and the packet.
import fcntl, os, select, struct, subprocess, sys

TUNSETIFF = 0x400454CA  # _IOW('T', 202, int), linux/if_tun.h
IFF_TUN, IFF_NO_PI = 0x0001, 0x1000
name, v4, v6, mtu = sys.argv[1], sys.argv[2], sys.argv[3], sys.argv[4]

fd = os.open('/dev/net/tun', os.O_RDWR)
fcntl.ioctl(fd, TUNSETIFF, struct.pack('16sH', name.encode(), IFF_TUN | IFF_NO_PI))
for cmd in (['ip', 'link', 'set', 'lo', 'up'], ['ip', 'link', 'set', name, 'mtu', mtu, 'up'],
            ['ip', 'addr', 'add', v4, 'dev', name], ['ip', '-6', 'addr', 'add', v6, 'dev', name, 'nodad']):
    subprocess.run(cmd, check=True)
out, inp = sys.stdout.buffer, sys.stdin.buffer.raw
out.write(b'\0\0')  # ready
out.flush()
pending = b''
while True:
    readable, _, _ = select.select([fd, inp], [], [])
    if fd in readable:
        packet = os.read(fd, 65536)
        out.write(struct.pack('>H', len(packet)) + packet)
        out.flush()
    if inp in readable:
        chunk = os.read(inp.fileno(), 1 << 20)
        if not chunk:
            break
        pending += chunk
        while len(pending) >= 2 and len(pending) >= 2 + struct.unpack('>H', pending[:2])[0]:
            n = struct.unpack('>H', pending[:2])[0]
            try:
                os.write(fd, pending[2:2 + n])
            except OSError:
                pass  # the kernel refused one packet (as a full queue would): TCP recovers
            pending = pending[2 + n:]
