// Velmo's X11 helper: sets the window-manager hints and properties that the DevTools
// protocol cannot (map state, Motif decorations, _NET_WM_STATE, size hints, transient-for,
// title), reads them back, reports geometry, configure events and the screens. It also keeps
// the browser's new windows off the screen until they are to be shown: a window the browser
// makes goes into an unmapped window of ours before the browser can map it, and reaches the
// window manager only when it is shown (with its hints set by then).
//
// One-shot:  velmo-x11 COMMAND ARGS...        prints one JSON answer
// Serve:     velmo-x11 serve                  reads requests "ID\tCOMMAND\tARG..." (tab, newline
//            and backslash escaped with a backslash), answers {"id":ID,"result":...} or
//            {"id":ID,"error":"..."} and writes events {"event":...} for watched windows and
//            screens, one JSON object a line.
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <X11/Xlibint.h>
#include <X11/Xutil.h>
#include <X11/extensions/Xinerama.h>
#include <X11/extensions/Xrandr.h>
#include <errno.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/select.h>
#include <time.h>
#include <unistd.h>

#define MAX_ARGS 32
#define MAX_WATCHED 256

static Display *dpy;
static Window root;
static int x_error_code;
static int watching_screens;
static int watching_active;
static int watching_maps;
// Both root watches share one event mask: XSelectInput replaces the whole mask.
static long root_mask;
static int randr_event_base = -1;
static Window watched[MAX_WATCHED];
// The window manager's frame around each watched window (0: none): moving a frame moves its
// client without a configure event of the client's own.
static Window watched_frame[MAX_WATCHED];
static int watched_count;

// The browser's windows that wait, unmapped, inside `holder` until they are shown.
#define MAX_HELD 256
#define MAX_HOLDERS 8
static Window holder;
static long holding_pids[MAX_HOLDERS];
static int holding_pid_count;
static Window held[MAX_HELD];
static int held_count;


// Output buffer for one answer; answers stay small (a window list at most).
static char *out;
static size_t out_len, out_cap;

static void emit(const char *fmt, ...) {
  va_list ap;
  for (;;) {
    va_start(ap, fmt);
    int n = vsnprintf(out + out_len, out_cap - out_len, fmt, ap);
    va_end(ap);
    if (n < 0) return;
    if (out_len + (size_t)n < out_cap) {
      out_len += (size_t)n;
      return;
    }
    out_cap = (out_cap + (size_t)n) * 2;
    out = realloc(out, out_cap);
    if (!out) exit(3);
  }
}

static void emit_string(const char *s) {
  emit("\"");
  for (const unsigned char *p = (const unsigned char *)s; p && *p; p++) {
    if (*p == '"' || *p == '\\') emit("\\%c", *p);
    else if (*p == '\n') emit("\\n");
    else if (*p == '\t') emit("\\t");
    else if (*p == '\r') emit("\\r");
    else if (*p < 0x20) emit("\\u%04x", *p);
    else emit("%c", *p);
  }
  emit("\"");
}

static void out_reset(void) { out_len = 0; if (out) out[0] = 0; }

static void out_flush_line(void) {
  fwrite(out, 1, out_len, stdout);
  fputc('\n', stdout);
  fflush(stdout);
  out_reset();
}

static int on_x_error(Display *d, XErrorEvent *e) {
  (void)d;
  x_error_code = e->error_code;
  return 0;
}

static Atom atom(const char *name) { return XInternAtom(dpy, name, False); }

static int parse_window(const char *s, Window *w) {
  char *end;
  errno = 0;
  unsigned long v = strtoul(s, &end, 0);
  if (errno || *end || v == 0) return 0;
  *w = (Window)v;
  return 1;
}

// Reads a 32-bit property; returns the number of items (0 when absent). Caller frees *data.
static unsigned long get_cardinals(Window w, Atom prop, Atom type, unsigned long **data) {
  Atom actual;
  int format;
  unsigned long n = 0, after;
  unsigned char *raw = NULL;
  *data = NULL;
  if (XGetWindowProperty(dpy, w, prop, 0, 1024, False, type, &actual, &format, &n, &after, &raw) != Success || !raw) return 0;
  if (format != 32) {
    XFree(raw);
    return 0;
  }
  *data = (unsigned long *)raw;
  return n;
}

static char *get_utf8(Window w, Atom prop) {
  Atom actual;
  int format;
  unsigned long n = 0, after;
  unsigned char *raw = NULL;
  if (XGetWindowProperty(dpy, w, prop, 0, 65536, False, AnyPropertyType, &actual, &format, &n, &after, &raw) != Success) return NULL;
  if (raw && format != 8) {
    XFree(raw);
    return NULL;
  }
  return (char *)raw;
}

static int has_state(Window w, Atom state) {
  unsigned long *data;
  unsigned long n = get_cardinals(w, atom("_NET_WM_STATE"), XA_ATOM, &data);
  int found = 0;
  for (unsigned long i = 0; i < n; i++) if ((Atom)data[i] == state) found = 1;
  if (data) XFree(data);
  return found;
}

static int is_viewable(Window w) {
  XWindowAttributes a;
  if (!XGetWindowAttributes(dpy, w, &a)) return 0;
  return a.map_state == IsViewable;
}

static int wm_state(Window w) {
  unsigned long *data;
  Atom wms = atom("WM_STATE");
  unsigned long n = get_cardinals(w, wms, wms, &data);
  int state = n > 0 ? (int)data[0] : -1;
  if (data) XFree(data);
  return state;
}

// A managed window changes its _NET_WM_STATE through the window manager; an unmanaged or
// withdrawn one keeps the property as we set it, and the manager reads it when the window maps.
static void set_state(Window w, Atom state, int on) {
  Atom net_state = atom("_NET_WM_STATE");
  if (wm_state(w) >= 1 && is_viewable(w)) {
    XEvent e;
    memset(&e, 0, sizeof e);
    e.xclient.type = ClientMessage;
    e.xclient.window = w;
    e.xclient.message_type = net_state;
    e.xclient.format = 32;
    e.xclient.data.l[0] = on ? 1 : 0;
    e.xclient.data.l[1] = (long)state;
    e.xclient.data.l[3] = 1;
    XSendEvent(dpy, root, False, SubstructureRedirectMask | SubstructureNotifyMask, &e);
  }
  unsigned long *data;
  unsigned long n = get_cardinals(w, net_state, XA_ATOM, &data);
  unsigned long next[64];
  unsigned long m = 0;
  for (unsigned long i = 0; i < n && m < 63; i++) if ((Atom)data[i] != state) next[m++] = data[i];
  if (on) next[m++] = state;
  if (data) XFree(data);
  if (!(wm_state(w) >= 1 && is_viewable(w)))
    XChangeProperty(dpy, w, net_state, XA_ATOM, 32, PropModeReplace, (unsigned char *)next, (int)m);
}

// X-Resource's QueryClientIds: the process of the client that created a window (-1 unknown).
typedef struct {
  CARD8 reqType;
  CARD8 resReqType;
  CARD16 length;
  CARD32 numSpecs;
  CARD32 client;
  CARD32 mask;
} xResQueryClientIdsReq;
typedef struct {
  BYTE type;
  CARD8 pad1;
  CARD16 sequenceNumber;
  CARD32 length;
  CARD32 numIds;
  CARD32 pad[5];
} xResQueryClientIdsReply;
#define X_ResQueryClientIds 4
#define sz_xResQueryClientIdsReq 16
#define XRES_PID_MASK 2

static long query_owner_pid(Window w) {
  static int opcode = -1;
  if (opcode < 0) {
    int event, error;
    if (!XQueryExtension(dpy, "X-Resource", &opcode, &event, &error)) opcode = 0;
  }
  if (opcode == 0) return -1;
  long pid = -1;
  LockDisplay(dpy);
  xResQueryClientIdsReq *req;
  GetReq(ResQueryClientIds, req);
  req->reqType = (CARD8)opcode;
  req->resReqType = X_ResQueryClientIds;
  req->numSpecs = 1;
  req->client = (CARD32)w;
  req->mask = XRES_PID_MASK;
  xResQueryClientIdsReply reply;
  if (_XReply(dpy, (xReply *)&reply, 0, xFalse)) {
    unsigned long left = (unsigned long)reply.length * 4;
    for (CARD32 i = 0; i < reply.numIds && left >= 12; i++) {
      CARD32 head[3];
      _XRead(dpy, (char *)head, 12);
      left -= 12;
      if (head[2] == 4 && left >= 4) {
        CARD32 value;
        _XRead(dpy, (char *)&value, 4);
        left -= 4;
        if (head[1] & XRES_PID_MASK) pid = (long)value;
      } else if (head[2] <= left) {
        _XEatData(dpy, head[2]);
        left -= head[2];
      }
    }
    if (left) _XEatData(dpy, left);
  }
  UnlockDisplay(dpy);
  SyncHandle();
  return pid;
}

static int is_held(Window w) {
  for (int i = 0; i < held_count; i++) if (held[i] == w) return 1;
  return 0;
}

static void forget_held(Window w) {
  for (int i = 0; i < held_count; i++)
    if (held[i] == w) held[i] = held[--held_count];
}

// A new top-level window of a held process goes into the holder, unless the window manager has
// it already; the server is ours meanwhile, so nothing maps it between the test and the move.
static int hold_new_window(Window w) {
  XGrabServer(dpy);
  XWindowAttributes a;
  Window r, parent = 0, *kids = NULL;
  unsigned int n = 0;
  int ok = XGetWindowAttributes(dpy, w, &a) && a.class == InputOutput && !a.override_redirect && a.map_state == IsUnmapped &&
           XQueryTree(dpy, w, &r, &parent, &kids, &n) && parent == root && held_count < MAX_HELD;
  if (kids) XFree(kids);
  if (ok) {
    // Asked each time: the server gives a closed client's resources to the next one.
    long pid = query_owner_pid(w);
    ok = 0;
    for (int i = 0; i < holding_pid_count; i++) ok |= holding_pids[i] == pid;
  }
  if (ok) {
    if (!holder) {
      XSetWindowAttributes attributes;
      attributes.override_redirect = True;
      holder = XCreateWindow(dpy, root, 0, 0, 1, 1, 0, CopyFromParent, InputOutput, CopyFromParent, CWOverrideRedirect, &attributes);
      XSelectInput(dpy, holder, SubstructureNotifyMask);
    }
    // Should this helper end first, the window goes back to the root rather than with the holder.
    XAddToSaveSet(dpy, w);
    XReparentWindow(dpy, w, holder, a.x, a.y);
    held[held_count++] = w;
  }
  XUngrabServer(dpy);
  XSync(dpy, False);
  return ok;
}

// Hands a held window to the window manager where it stands.
static void release_held(Window w) {
  XWindowAttributes a;
  int x = 0, y = 0;
  if (XGetWindowAttributes(dpy, w, &a)) {
    x = a.x;
    y = a.y;
  }
  forget_held(w);
  XUnmapWindow(dpy, w);
  XReparentWindow(dpy, w, root, x, y);
  XRemoveFromSaveSet(dpy, w);
  // The server fills nothing in when the window appears: what the browser drew comes with its
  // next frame, with no blank fill before it.
  XSetWindowBackgroundPixmap(dpy, w, None);
  XMapWindow(dpy, w);
}

static void root_geometry(Window w, int *x, int *y, int *width, int *height) {
  XWindowAttributes a;
  Window child;
  *x = *y = *width = *height = 0;
  if (!XGetWindowAttributes(dpy, w, &a)) return;
  XTranslateCoordinates(dpy, w, root, 0, 0, x, y, &child);
  *width = a.width;
  *height = a.height;
}

static void forget_watched(Window w) {
  for (int i = 0; i < watched_count; i++)
    if (watched[i] == w) {
      watched_count--;
      watched[i] = watched[watched_count];
      watched_frame[i] = watched_frame[watched_count];
      i--;
    }
}

// Follows the window's present parent, when it is a window manager's frame.
static void follow_frame(int i) {
  Window r, parent = 0, *kids = NULL;
  unsigned int n = 0;
  if (!XQueryTree(dpy, watched[i], &r, &parent, &kids, &n)) parent = 0;
  if (kids) XFree(kids);
  watched_frame[i] = parent == root || (holder && parent == holder) ? 0 : parent;
  XWindowAttributes a;
  if (watched_frame[i] && XGetWindowAttributes(dpy, parent, &a)) XSelectInput(dpy, parent, a.your_event_mask | StructureNotifyMask);
}

static void emit_configure(Window w) {
  int x, y, width, height;
  root_geometry(w, &x, &y, &width, &height);
  emit("{\"event\":\"configure\",\"window\":%lu,\"x\":%d,\"y\":%d,\"width\":%d,\"height\":%d}", (unsigned long)w, x, y, width, height);
}

static void emit_window_info(Window w) {
  XWindowAttributes a;
  if (!XGetWindowAttributes(dpy, w, &a)) {
    emit("null");
    return;
  }
  int x, y, width, height;
  root_geometry(w, &x, &y, &width, &height);
  emit("{\"id\":%lu,\"mapped\":%s,\"wmState\":%d", (unsigned long)w, a.map_state == IsViewable ? "true" : "false", wm_state(w));
  emit(",\"geometry\":{\"x\":%d,\"y\":%d,\"width\":%d,\"height\":%d}", x, y, width, height);

  char *name = get_utf8(w, atom("_NET_WM_NAME"));
  if (!name) name = get_utf8(w, XA_WM_NAME);
  emit(",\"title\":");
  emit_string(name ? name : "");
  if (name) XFree(name);

  unsigned long *data;
  unsigned long n = get_cardinals(w, atom("_MOTIF_WM_HINTS"), AnyPropertyType, &data);
  int frameless = n >= 3 && (data[0] & 2) && data[2] == 0;
  emit(",\"frameless\":%s", frameless ? "true" : "false");
  if (data) XFree(data);

  emit(",\"above\":%s,\"skipTaskbar\":%s", has_state(w, atom("_NET_WM_STATE_ABOVE")) ? "true" : "false",
       has_state(w, atom("_NET_WM_STATE_SKIP_TASKBAR")) ? "true" : "false");
  emit(",\"state\":[");
  n = get_cardinals(w, atom("_NET_WM_STATE"), XA_ATOM, &data);
  for (unsigned long i = 0; i < n; i++) {
    char *s = XGetAtomName(dpy, (Atom)data[i]);
    if (i) emit(",");
    emit_string(s ? s : "");
    if (s) XFree(s);
  }
  if (data) XFree(data);
  emit("]");

  XSizeHints hints;
  long supplied = 0;
  memset(&hints, 0, sizeof hints);
  int have_hints = XGetWMNormalHints(dpy, w, &hints, &supplied);
  if (have_hints && (hints.flags & PMinSize)) emit(",\"minSize\":[%d,%d]", hints.min_width, hints.min_height);
  else emit(",\"minSize\":null");
  if (have_hints && (hints.flags & PMaxSize)) emit(",\"maxSize\":[%d,%d]", hints.max_width, hints.max_height);
  else emit(",\"maxSize\":null");

  Window parent = 0;
  XGetTransientForHint(dpy, w, &parent);
  emit(",\"transientFor\":%lu", (unsigned long)parent);

  n = get_cardinals(w, atom("_NET_FRAME_EXTENTS"), XA_CARDINAL, &data);
  if (n == 4) emit(",\"frameExtents\":[%lu,%lu,%lu,%lu]", data[0], data[1], data[2], data[3]);
  else emit(",\"frameExtents\":null");
  if (data) XFree(data);

  n = get_cardinals(w, atom("_NET_WM_PID"), XA_CARDINAL, &data);
  emit(",\"pid\":%lu}", n > 0 ? data[0] : 0UL);
  if (data) XFree(data);
}

static int window_title_is(Window w, const char *title) {
  char *name = get_utf8(w, atom("_NET_WM_NAME"));
  if (!name) name = get_utf8(w, XA_WM_NAME);
  int same = name && strcmp(name, title) == 0;
  if (name) XFree(name);
  return same;
}

static unsigned long window_pid(Window w) {
  unsigned long *data;
  unsigned long n = get_cardinals(w, atom("_NET_WM_PID"), XA_CARDINAL, &data);
  unsigned long pid = n > 0 ? data[0] : 0;
  if (data) XFree(data);
  return pid;
}

// Depth-first over the whole tree: with a window manager the client sits inside its frame.
static Window find_window(Window w, unsigned long pid, const char *title) {
  if (w != root && window_title_is(w, title) && (pid == 0 || window_pid(w) == pid)) return w;
  Window r, p, *kids = NULL;
  unsigned int n = 0;
  if (!XQueryTree(dpy, w, &r, &p, &kids, &n)) return 0;
  Window found = 0;
  for (unsigned int i = 0; i < n && !found; i++) found = find_window(kids[i], pid, title);
  if (kids) XFree(kids);
  return found;
}

// The client inside a window manager's frame: the first window below it with WM_STATE. A window
// manager may map the frame before it sets WM_STATE (openbox does), so a frame just mapped may
// hold none yet: then the client is the window below it that carries WM_PROTOCOLS, which only
// a client sets.
static Window find_below(Window w, int (*is_client)(Window)) {
  if (is_client(w)) return w;
  Window r, p, *kids = NULL;
  unsigned int n = 0;
  if (!XQueryTree(dpy, w, &r, &p, &kids, &n)) return 0;
  Window found = 0;
  for (unsigned int i = 0; i < n && !found; i++) found = find_below(kids[i], is_client);
  if (kids) XFree(kids);
  return found;
}

static int has_wm_state(Window w) { return wm_state(w) >= 0; }

static int has_wm_protocols(Window w) {
  Atom *protocols = NULL;
  int count = 0;
  int has = XGetWMProtocols(dpy, w, &protocols, &count) && count > 0;
  if (protocols) XFree(protocols);
  return has;
}

static Window client_of(Window w) {
  Window found = find_below(w, has_wm_state);
  return found ? found : find_below(w, has_wm_protocols);
}

static void send_client_message(Window target, Window about, Atom type, long l0, long l1, long l2) {
  XEvent e;
  memset(&e, 0, sizeof e);
  e.xclient.type = ClientMessage;
  e.xclient.window = about;
  e.xclient.message_type = type;
  e.xclient.format = 32;
  e.xclient.data.l[0] = l0;
  e.xclient.data.l[1] = l1;
  e.xclient.data.l[2] = l2;
  XSendEvent(dpy, target, False, target == root ? (SubstructureRedirectMask | SubstructureNotifyMask) : NoEventMask, &e);
}

static void emit_screens(void) {
  int count = 0;
  XineramaScreenInfo *info = NULL;
  int event_base, error_base, major = 0, minor = 0;
  // RandR monitors are what desktops configure; Xinerama serves servers without RandR 1.5.
  XRRMonitorInfo *monitors = NULL;
  if (XRRQueryExtension(dpy, &event_base, &error_base) && XRRQueryVersion(dpy, &major, &minor) && (major > 1 || minor >= 5))
    monitors = XRRGetMonitors(dpy, root, True, &count);
  // A server whose Xinerama knows more heads than RandR monitors (Xvfb with several screens)
  // is described by its heads.
  int heads = 0;
  if (XineramaQueryExtension(dpy, &event_base, &error_base) && XineramaIsActive(dpy)) info = XineramaQueryScreens(dpy, &heads);
  if (monitors && info && heads > count) {
    XRRFreeMonitors(monitors);
    monitors = NULL;
  }
  if (monitors) {
    if (info) XFree(info);
    info = NULL;
  } else {
    count = heads;
  }
  emit("{\"screens\":[");
  if (monitors && count > 0) {
    // The primary monitor first: callers take the first as the primary display.
    int first = 0;
    for (int i = 0; i < count; i++) if (monitors[i].primary) first = i;
    for (int k = 0; k < count; k++) {
      int i = k == 0 ? first : (k <= first ? k - 1 : k);
      // The monitor's name atom stays the same while the monitor exists: a stable display id.
      emit("%s{\"id\":%lu,\"x\":%d,\"y\":%d,\"width\":%d,\"height\":%d}", k ? "," : "", (unsigned long)monitors[i].name, monitors[i].x,
           monitors[i].y, monitors[i].width, monitors[i].height);
    }
  } else if (info && count > 0) {
    for (int i = 0; i < count; i++)
      emit("%s{\"x\":%d,\"y\":%d,\"width\":%d,\"height\":%d}", i ? "," : "", info[i].x_org, info[i].y_org, info[i].width, info[i].height);
  } else {
    emit("{\"x\":0,\"y\":0,\"width\":%d,\"height\":%d}", DisplayWidth(dpy, DefaultScreen(dpy)), DisplayHeight(dpy, DefaultScreen(dpy)));
  }
  if (info) XFree(info);
  if (monitors) XRRFreeMonitors(monitors);
  emit("]");
  unsigned long *data;
  unsigned long n = get_cardinals(root, atom("_NET_WORKAREA"), XA_CARDINAL, &data);
  if (n >= 4) emit(",\"workArea\":{\"x\":%lu,\"y\":%lu,\"width\":%lu,\"height\":%lu}", data[0], data[1], data[2], data[3]);
  else emit(",\"workArea\":null");
  if (data) XFree(data);
  // Xft.dpi in the resource database is how X desktops state their scale.
  char *resources = XResourceManagerString(dpy);
  double dpi = 0;
  if (resources) {
    const char *at = strstr(resources, "Xft.dpi:");
    if (at) dpi = strtod(at + 8, NULL);
  }
  emit(",\"dpi\":%g}", dpi);
}

// _NET_ACTIVE_WINDOW of the root, as the window manager keeps it; 0 when none.
static Window active_window(void) {
  unsigned long *data;
  unsigned long n = get_cardinals(root, atom("_NET_ACTIVE_WINDOW"), XA_WINDOW, &data);
  Window w = n > 0 ? (Window)data[0] : 0;
  if (data) XFree(data);
  return w;
}

static int parse_int(const char *s, int *v) {
  char *end;
  errno = 0;
  long n = strtol(s, &end, 10);
  if (errno || *end || s == end) return 0;
  *v = (int)n;
  return 1;
}

static long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1000L + ts.tv_nsec / 1000000L;
}

// Runs one command; writes the result JSON into `out` or returns an error text.
static const char *run(int argc, char **argv) {
  if (argc < 1) return "no command";
  const char *cmd = argv[0];
  x_error_code = 0;

  if (strcmp(cmd, "screens") == 0) {
    emit_screens();
    return NULL;
  }
  if (strcmp(cmd, "watch-screens") == 0) {
    watching_screens = 1;
    root_mask |= StructureNotifyMask | PropertyChangeMask | SubstructureNotifyMask;
    XSelectInput(dpy, root, root_mask);
    int error_base;
    if (XRRQueryExtension(dpy, &randr_event_base, &error_base))
      XRRSelectInput(dpy, root, RRScreenChangeNotifyMask | RRCrtcChangeNotifyMask | RROutputChangeNotifyMask);
    else
      randr_event_base = -1;
    emit("true");
    return NULL;
  }
  if (strcmp(cmd, "watch-active") == 0) {
    // Reports "active" events when the window manager gives the focus to another window;
    // answers the window that has it now (0 for none).
    watching_active = 1;
    root_mask |= PropertyChangeMask;
    XSelectInput(dpy, root, root_mask);
    emit("%lu", (unsigned long)active_window());
    return NULL;
  }
  if (strcmp(cmd, "watch-maps") == 0) {
    // Reports "mapped" events for every window that reaches the screen: a window manager's
    // frame (with the client inside it) or a window of its own on the root.
    watching_maps = 1;
    root_mask |= SubstructureNotifyMask;
    XSelectInput(dpy, root, root_mask);
    emit("true");
    return NULL;
  }
  if (strcmp(cmd, "hold") == 0) {
    // hold PID: the process's new top-level windows wait off the screen until they are mapped
    // through this helper.
    if (argc < 2) return "hold needs a process id";
    long pid = strtol(argv[1], NULL, 10);
    if (pid <= 0) return "bad process id";
    if (holding_pid_count < MAX_HOLDERS) holding_pids[holding_pid_count++] = pid;
    root_mask |= SubstructureNotifyMask;
    XSelectInput(dpy, root, root_mask);
    emit("true");
    return NULL;
  }
  if (strcmp(cmd, "find") == 0) {
    // find TITLE [PID] [TIMEOUT_MS]
    if (argc < 2) return "find needs a title";
    unsigned long pid = argc > 2 ? strtoul(argv[2], NULL, 10) : 0;
    int timeout = 0;
    if (argc > 3 && !parse_int(argv[3], &timeout)) return "bad timeout";
    long until = now_ms() + timeout;
    for (;;) {
      Window w = find_window(root, pid, argv[1]);
      if (w) {
        emit("%lu", (unsigned long)w);
        return NULL;
      }
      if (now_ms() >= until) break;
      usleep(20000);
    }
    emit("null");
    return NULL;
  }
  if (strcmp(cmd, "pointer") == 0) {
    // Where the pointer is now, in root coordinates: what a page reports lags while its window moves.
    Window root_return, child;
    int root_x, root_y, win_x, win_y;
    unsigned int mask;
    if (!XQueryPointer(dpy, root, &root_return, &child, &root_x, &root_y, &win_x, &win_y, &mask))
      return "the pointer is on another screen";
    emit("{\"x\":%d,\"y\":%d}", root_x, root_y);
    return NULL;
  }
  if (strcmp(cmd, "stacking") == 0) {
    unsigned long *data;
    unsigned long n = get_cardinals(root, atom("_NET_CLIENT_LIST_STACKING"), XA_WINDOW, &data);
    emit("[");
    for (unsigned long i = 0; i < n; i++) emit("%s%lu", i ? "," : "", data[i]);
    emit("]");
    if (data) XFree(data);
    return NULL;
  }
  if (strcmp(cmd, "create") == 0) {
    // create TITLE WIDTH HEIGHT: a plain top-level window for tests and probes.
    int width = 200, height = 150;
    if (argc > 2 && !parse_int(argv[2], &width)) return "bad width";
    if (argc > 3 && !parse_int(argv[3], &height)) return "bad height";
    Window w = XCreateSimpleWindow(dpy, root, 0, 0, (unsigned)width, (unsigned)height, 0, 0, 0xffffff);
    if (argc > 1) {
      XStoreName(dpy, w, argv[1]);
      XChangeProperty(dpy, w, atom("_NET_WM_NAME"), atom("UTF8_STRING"), 8, PropModeReplace, (unsigned char *)argv[1], (int)strlen(argv[1]));
    }
    unsigned long pid = (unsigned long)getpid();
    XChangeProperty(dpy, w, atom("_NET_WM_PID"), XA_CARDINAL, 32, PropModeReplace, (unsigned char *)&pid, 1);
    Atom del = atom("WM_DELETE_WINDOW");
    XSetWMProtocols(dpy, w, &del, 1);
    XSync(dpy, False);
    emit("%lu", (unsigned long)w);
    return NULL;
  }

  if (argc < 2) return "command needs a window id";
  Window w;
  if (!parse_window(argv[1], &w)) return "bad window id";
  XWindowAttributes attrs;
  if (!XGetWindowAttributes(dpy, w, &attrs)) return "no such window";

  if (strcmp(cmd, "get") == 0) {
    emit_window_info(w);
  } else if (strcmp(cmd, "map") == 0) {
    if (is_held(w)) release_held(w);
    else XMapWindow(dpy, w);
  } else if (strcmp(cmd, "unmap") == 0) {
    // A held window is off the screen already, and stays held.
    if (!is_held(w)) XWithdrawWindow(dpy, w, DefaultScreen(dpy));
  } else if (strcmp(cmd, "held") == 0) {
    emit(is_held(w) ? "true" : "false");
  } else if (strcmp(cmd, "frameless") == 0 && argc > 2) {
    // flags: decorations; decorations: all (1) or none (0)
    unsigned long hints[5] = {2, 0, strcmp(argv[2], "1") == 0 ? 0UL : 1UL, 0, 0};
    Atom motif = atom("_MOTIF_WM_HINTS");
    XChangeProperty(dpy, w, motif, motif, 32, PropModeReplace, (unsigned char *)hints, 5);
  } else if (strcmp(cmd, "maximized") == 0 && argc > 2) {
    // Off the screen the state is a property the window manager reads when the window maps.
    int on = strcmp(argv[2], "1") == 0;
    set_state(w, atom("_NET_WM_STATE_MAXIMIZED_VERT"), on);
    set_state(w, atom("_NET_WM_STATE_MAXIMIZED_HORZ"), on);
  } else if ((strcmp(cmd, "above") == 0 || strcmp(cmd, "skip-taskbar") == 0) && argc > 2) {
    int on = strcmp(argv[2], "1") == 0;
    if (strcmp(cmd, "above") == 0) {
      set_state(w, atom("_NET_WM_STATE_ABOVE"), on);
    } else {
      set_state(w, atom("_NET_WM_STATE_SKIP_TASKBAR"), on);
      set_state(w, atom("_NET_WM_STATE_SKIP_PAGER"), on);
    }
  } else if (strcmp(cmd, "size-hints") == 0 && argc > 5) {
    // size-hints MIN_W MIN_H MAX_W MAX_H; 0 lifts a limit.
    int v[4];
    for (int i = 0; i < 4; i++)
      if (!parse_int(argv[2 + i], &v[i]) || v[i] < 0) return "bad size";
    XSizeHints hints;
    long supplied;
    memset(&hints, 0, sizeof hints);
    XGetWMNormalHints(dpy, w, &hints, &supplied);
    hints.flags &= ~(PMinSize | PMaxSize);
    if (v[0] > 0 || v[1] > 0) {
      hints.flags |= PMinSize;
      hints.min_width = v[0];
      hints.min_height = v[1];
    }
    if (v[2] > 0 || v[3] > 0) {
      hints.flags |= PMaxSize;
      hints.max_width = v[2] > 0 ? v[2] : 32767;
      hints.max_height = v[3] > 0 ? v[3] : 32767;
    }
    XSetWMNormalHints(dpy, w, &hints);
  } else if (strcmp(cmd, "transient-for") == 0 && argc > 2) {
    Window parent = 0;
    if (strcmp(argv[2], "0") != 0 && !parse_window(argv[2], &parent)) return "bad parent id";
    if (parent) XSetTransientForHint(dpy, w, parent);
    else XDeleteProperty(dpy, w, XA_WM_TRANSIENT_FOR);
  } else if (strcmp(cmd, "title") == 0 && argc > 2) {
    XStoreName(dpy, w, argv[2]);
    XChangeProperty(dpy, w, atom("_NET_WM_NAME"), atom("UTF8_STRING"), 8, PropModeReplace, (unsigned char *)argv[2], (int)strlen(argv[2]));
  } else if (strcmp(cmd, "move-resize") == 0 && argc > 5) {
    int v[4];
    for (int i = 0; i < 4; i++)
      if (!parse_int(argv[2 + i], &v[i])) return "bad geometry";
    if (v[2] <= 0 || v[3] <= 0) return "bad size";
    XMoveResizeWindow(dpy, w, v[0], v[1], (unsigned)v[2], (unsigned)v[3]);
  } else if (strcmp(cmd, "activate") == 0) {
    send_client_message(root, w, atom("_NET_ACTIVE_WINDOW"), 2, CurrentTime, 0);
  } else if (strcmp(cmd, "close") == 0) {
    // What a window manager sends when the user closes the window.
    send_client_message(w, w, atom("WM_PROTOCOLS"), (long)atom("WM_DELETE_WINDOW"), CurrentTime, 0);
  } else if (strcmp(cmd, "watch") == 0) {
    int known = 0;
    for (int i = 0; i < watched_count; i++) known |= watched[i] == w;
    if (!known && watched_count < MAX_WATCHED) watched[watched_count++] = w;
    XSelectInput(dpy, w, attrs.your_event_mask | StructureNotifyMask | PropertyChangeMask);
    for (int i = 0; i < watched_count; i++)
      if (watched[i] == w) follow_frame(i);
  } else if (strcmp(cmd, "unwatch") == 0) {
    forget_watched(w);
  } else {
    return "unknown command";
  }
  XSync(dpy, False);
  if (x_error_code) return "X error";
  if (out_len == 0) emit("null");
  return NULL;
}

static void handle_event(XEvent *e) {
  if (e->type == CreateNotify && holding_pid_count > 0 && e->xcreatewindow.parent == root && !e->xcreatewindow.override_redirect) {
    if (hold_new_window(e->xcreatewindow.window)) {
      out_reset();
      emit("{\"event\":\"held\",\"window\":%lu,\"width\":%d,\"height\":%d}", (unsigned long)e->xcreatewindow.window, e->xcreatewindow.width,
           e->xcreatewindow.height);
      out_flush_line();
    }
    return;
  }
  if (e->type == DestroyNotify) forget_held(e->xdestroywindow.window);
  // A held window is sized after it is made: its owner learns the size it waits at.
  if (e->type == ConfigureNotify && holder && e->xconfigure.event == holder && is_held(e->xconfigure.window)) {
    out_reset();
    emit("{\"event\":\"held\",\"window\":%lu,\"width\":%d,\"height\":%d}", (unsigned long)e->xconfigure.window, e->xconfigure.width, e->xconfigure.height);
    out_flush_line();
    return;
  }
  if (watching_maps && e->type == MapNotify && e->xmap.event == root) {
    Window w = e->xmap.window;
    Window client = client_of(w);
    out_reset();
    emit("{\"event\":\"mapped\",\"window\":%lu,\"client\":%lu,\"overrideRedirect\":%s,\"info\":", (unsigned long)w, (unsigned long)client,
         e->xmap.override_redirect ? "true" : "false");
    if (client) emit_window_info(client);
    else emit("null");
    emit("}");
    out_flush_line();
  }
  int randr = randr_event_base >= 0 && (e->type == randr_event_base + RRScreenChangeNotify || e->type == randr_event_base + RRNotify);
  if (randr) XRRUpdateConfiguration(e);
  if (watching_active && e->type == PropertyNotify && e->xany.window == root && e->xproperty.atom == atom("_NET_ACTIVE_WINDOW")) {
    out_reset();
    emit("{\"event\":\"active\",\"window\":%lu}", (unsigned long)active_window());
    out_flush_line();
    return;
  }
  if (watching_screens && (randr || (e->xany.window == root &&
      (e->type == ConfigureNotify || (e->type == PropertyNotify && e->xproperty.atom == atom("_NET_WORKAREA")))))) {
    out_reset();
    emit("{\"event\":\"screens\",\"value\":");
    emit_screens();
    emit("}");
    out_flush_line();
    return;
  }
  // A window manager places a new frame after it has put the client in it, and moves the frame
  // alone later: the client's place is told for each move of its frame.
  if (e->type == ConfigureNotify || e->type == ReparentNotify) {
    Window moved = e->type == ConfigureNotify ? e->xconfigure.window : 0;
    for (int i = 0; i < watched_count; i++) {
      int reparented = e->type == ReparentNotify && e->xreparent.window == watched[i];
      if (reparented) follow_frame(i);
      if (reparented || (moved && watched_frame[i] == moved)) {
        out_reset();
        emit_configure(watched[i]);
        out_flush_line();
      }
    }
  }
  Window w = e->xany.window;
  int known = 0;
  for (int i = 0; i < watched_count; i++) known |= watched[i] == w;
  if (!known) return;
  out_reset();
  if (e->type == ConfigureNotify) {
    emit_configure(w);
  } else if (e->type == MapNotify) {
    emit("{\"event\":\"map\",\"window\":%lu}", (unsigned long)w);
  } else if (e->type == UnmapNotify) {
    emit("{\"event\":\"unmap\",\"window\":%lu}", (unsigned long)w);
  } else if (e->type == DestroyNotify) {
    emit("{\"event\":\"destroy\",\"window\":%lu}", (unsigned long)w);
    forget_watched(w);
  } else if (e->type == PropertyNotify && e->xproperty.atom == atom("_NET_WM_STATE")) {
    emit("{\"event\":\"state\",\"window\":%lu,\"value\":", (unsigned long)w);
    emit_window_info(w);
    emit("}");
  } else {
    return;
  }
  out_flush_line();
}

// Splits a request line in place: fields separated by tabs, "\t", "\n" and "\\" escaped.
static int split_line(char *line, char **fields, int max) {
  int n = 0;
  char *w = line, *start = line;
  for (char *r = line;; r++) {
    if (*r == '\\' && r[1]) {
      r++;
      *w++ = *r == 't' ? '\t' : *r == 'n' ? '\n' : *r;
    } else if (*r == '\t' || *r == '\0') {
      int end = *r == '\0';
      *w++ = '\0';
      if (n < max) fields[n++] = start;
      start = w;
      if (end) break;
    } else {
      *w++ = *r;
    }
  }
  return n;
}

static int serve(void) {
  char *line = NULL;
  size_t line_len = 0, line_cap = 0;
  int xfd = ConnectionNumber(dpy);
  for (;;) {
    while (XPending(dpy)) {
      XEvent e;
      XNextEvent(dpy, &e);
      handle_event(&e);
    }
    fd_set fds;
    FD_ZERO(&fds);
    FD_SET(0, &fds);
    FD_SET(xfd, &fds);
    if (select(xfd + 1, &fds, NULL, NULL, NULL) < 0) {
      if (errno == EINTR) continue;
      return 1;
    }
    if (!FD_ISSET(0, &fds)) continue;
    char buf[4096];
    ssize_t got = read(0, buf, sizeof buf);
    if (got <= 0) return 0;  // the owner went away
    for (ssize_t i = 0; i < got; i++) {
      if (line_len + 1 >= line_cap) {
        line_cap = line_cap ? line_cap * 2 : 1024;
        line = realloc(line, line_cap);
        if (!line) return 3;
      }
      if (buf[i] != '\n') {
        line[line_len++] = buf[i];
        continue;
      }
      line[line_len] = '\0';
      line_len = 0;
      char *fields[MAX_ARGS];
      int n = split_line(line, fields, MAX_ARGS);
      if (n < 2) continue;
      out_reset();
      // The id is echoed as the caller sent it; it is the caller's number.
      char id[32];
      snprintf(id, sizeof id, "%s", fields[0]);
      if (strspn(id, "0123456789") != strlen(id) || !*id) continue;
      const char *error = run(n - 1, fields + 1);
      if (error) {
        out_reset();
        emit("{\"id\":%s,\"error\":", id);
        emit_string(error);
        emit("}");
      } else {
        char *result = strdup(out);
        out_reset();
        emit("{\"id\":%s,\"result\":%s}", id, result ? result : "null");
        free(result);
      }
      out_flush_line();
    }
  }
}

int main(int argc, char **argv) {
  out_cap = 4096;
  out = malloc(out_cap);
  if (!out) return 3;
  out_reset();
  dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fprintf(stderr, "velmo-x11: cannot open display\n");
    return 2;
  }
  root = DefaultRootWindow(dpy);
  XSetErrorHandler(on_x_error);
  if (argc >= 2 && strcmp(argv[1], "serve") == 0) return serve();
  const char *error = run(argc - 1, argv + 1);
  if (error) {
    fprintf(stderr, "velmo-x11: %s\n", error);
    return 1;
  }
  puts(out);
  return 0;
}
