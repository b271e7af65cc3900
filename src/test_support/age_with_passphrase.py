"""Runs Debian's `age` with a passphrase typed into its prompt through a pseudo-terminal, as a
person would: `age` reads a passphrase only from a terminal. The passphrase comes in the
environment variable AGE_PASSPHRASE; the arguments are age's own. Exits with age's status."""
import os
import pty
import sys

passphrase = os.environ["AGE_PASSPHRASE"].encode() + b"\n"
pid, fd = pty.fork()
if pid == 0:
    os.execvp("age", ["age", *sys.argv[1:]])
seen = b""
answered = 0
while True:
    try:
        data = os.read(fd, 1024)
    except OSError:
        break
    if not data:
        break
    seen += data
    prompts = seen.lower().count(b"passphrase:") + seen.lower().count(b"passphrase (leave empty")
    while answered < prompts:
        os.write(fd, passphrase)
        answered += 1
_, status = os.waitpid(pid, 0)
sys.stderr.write(seen.decode("utf-8", "replace"))
sys.exit(os.waitstatus_to_exitcode(status))
