// Closes a program's windows on an X display as a window manager does when
// the person clicks the close button: a WM_DELETE_WINDOW message to each of
// its top-level windows (found by their _NET_WM_PID). Through python3's ctypes
// and libX11, so that no X tool has to be installed.
import { spawnSync } from "node:child_process";

const SCRIPT = String.raw`
import ctypes, sys
x = ctypes.cdll.LoadLibrary("libX11.so.6")
x.XOpenDisplay.restype = ctypes.c_void_p
x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x.XDefaultRootWindow.restype = ctypes.c_ulong
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x.XInternAtom.restype = ctypes.c_ulong
x.XQueryTree.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.POINTER(ctypes.c_ulong)), ctypes.POINTER(ctypes.c_uint)]
x.XGetWindowProperty.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_long, ctypes.c_long, ctypes.c_int, ctypes.c_ulong,
  ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_int), ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_void_p)]
x.XSendEvent.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_long, ctypes.c_void_p]
x.XFlush.argtypes = [ctypes.c_void_p]
x.XFree.argtypes = [ctypes.c_void_p]

class ClientMessage(ctypes.Structure):
  _fields_ = [("type", ctypes.c_int), ("serial", ctypes.c_ulong), ("send_event", ctypes.c_int), ("display", ctypes.c_void_p),
    ("window", ctypes.c_ulong), ("message_type", ctypes.c_ulong), ("format", ctypes.c_int), ("l", ctypes.c_long * 5)]
class Event(ctypes.Union):
  _fields_ = [("xclient", ClientMessage), ("pad", ctypes.c_long * 24)]

d = x.XOpenDisplay(None)
if not d:
  sys.exit(2)
pid_atom = x.XInternAtom(d, b"_NET_WM_PID", 0)
protocols = x.XInternAtom(d, b"WM_PROTOCOLS", 0)
delete = x.XInternAtom(d, b"WM_DELETE_WINDOW", 0)

def pid_of(w):
  t, f, n, after, prop = ctypes.c_ulong(), ctypes.c_int(), ctypes.c_ulong(), ctypes.c_ulong(), ctypes.c_void_p()
  if x.XGetWindowProperty(d, w, pid_atom, 0, 1, 0, 6, ctypes.byref(t), ctypes.byref(f), ctypes.byref(n), ctypes.byref(after), ctypes.byref(prop)) != 0 or not prop.value:
    return None
  pid = ctypes.cast(prop, ctypes.POINTER(ctypes.c_ulong))[0] if n.value else None
  x.XFree(prop)
  return pid

r, p, kids, count = ctypes.c_ulong(), ctypes.c_ulong(), ctypes.POINTER(ctypes.c_ulong)(), ctypes.c_uint()
x.XQueryTree(d, x.XDefaultRootWindow(d), ctypes.byref(r), ctypes.byref(p), ctypes.byref(kids), ctypes.byref(count))
sent = 0
for i in range(count.value):
  w = kids[i]
  if pid_of(w) != int(sys.argv[1]):
    continue
  e = Event()
  e.xclient.type = 33
  e.xclient.window = w
  e.xclient.message_type = protocols
  e.xclient.format = 32
  e.xclient.l[0] = delete
  x.XSendEvent(d, w, 0, 0, ctypes.byref(e))
  sent += 1
x.XFlush(d)
print(sent)
`;

/** Asks every top-level window of the process to close; gives how many were asked. */
export function closeWindowsOf(pid: number, env: { DISPLAY: string; XAUTHORITY: string }): number {
  const r = spawnSync("python3", ["-c", SCRIPT, String(pid)], { env: { ...process.env, ...env }, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`could not reach the display: ${r.stderr}`);
  return Number(r.stdout.trim());
}
