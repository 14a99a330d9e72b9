/**
 * Holds the whole help text of the command as one constant string. runCli writes it to stdout for
 * the help command, adds the final line break itself and returns 0, so the text ends without one.
 * After a command line it cannot use, runCli prints only a one-line error on stderr that points to
 * --help, and returns 2. Nothing here is computed from the parser or the configuration reader, so
 * an option, default or exit status changed in that code has to be changed here by hand as well.
 */
export const USAGE = `Usage: kavio [OPTION]...
  or:  kavio demo [OPTION]...
  or:  kavio permissions [--reset] [--profile DIR]
  or:  kavio service status|stop|run [--forget] [--profile DIR]
  or:  kavio --help | --version
Shows one web application full screen in Chromium and gives its pages location, file saving and link opening.

Commands:
  kavio                      the web application at https://HOST/app.html, or the page given with --url
  kavio demo                 the bundled demo application on local HTTPS with a replayed route, in a
                             throwaway profile: no background service or login start left behind
  kavio permissions          show the stored answers to the location and notification requests;
                             --reset forgets them
  kavio service status       whether the profile's background location service runs: exit status 0
                             if it does, 1 if its process does not answer, 3 if there is none (yet)
  kavio service stop         stop it; --forget also removes its start at login
  kavio service run          run it in this process (what the start at login does)

Options:
  --url URL                  the start page: any https URL, or http on this machine (localhost,
                             127.0.0.0/8, [::1]) for a development server; its origin is trusted
  --host HOST[:PORT]         the web application's host: the start page is https://HOST/app.html
  --location SOURCE          where fixes come from: gpsd[://HOST:PORT] (default), fixed:LAT,LON[,ACCURACY],
                             replay:FILE.gpx|.nmea[?speed=N&loop=1], panel[:LAT,LON] (default with --panel)
  --location-permission STATE
                             the location permission for this run: while-in-use, always, denied,
                             denied-forever. Nobody is asked, and the answer kept in the profile is
                             neither used nor changed. Without it a kept answer holds; with none kept,
                             the terminal asks (and the answer is kept), or, with no terminal,
                             while-in-use holds for the run
  --notification-permission ANSWER
                             the notification answer for this run, granted or denied, by the same rule
                             (with no terminal and none kept: granted)
  --trusted-origin ORIGIN    a further origin whose pages may use the bridge (repeatable): https, or
                             http on this machine
  --trust-cert FILE          accept this certificate (self-signed or a CA, PEM) for this run
  --headless                 run Chromium without a window
  --kiosk                    fill the screen, without browser controls (also with no window manager)
  --window-size W,H          the window's size in pixels
  --profile DIR              the app's profile (default $XDG_DATA_HOME/kavio; a throwaway one for the
                             demo and --screenshot)
  --chromium PATH            the Chromium binary (default: found on PATH)
  --bridge-name NAME         global name of the page's bridge object (default kavio)
  --screenshot FILE          save a PNG of the first loaded page (with the panel beside it), then exit
  --panel                    a control panel on 127.0.0.1 (URL with its token on the terminal): move the
                             device, change its permissions and services, watch the bridge
  --panel-tiles URL          map tiles for the panel, e.g. https://tile.example/{z}/{x}/{y}.png (default a grid)
  --log-bridge               every bridge call, pushed fix and evaluation on the terminal
  --log-console              the page's console (console.log, errors, unhandled rejections) on the terminal
  --keep-service             a developer's run (--panel, or --url on plain http) keeps its background
                             service running after it ends, with its start at login, as other runs do
  --remote-debugging-pipe    a DevTools client for a test tool (Playwright's connectOverCDP), on file
                             descriptors 3 (kavio reads) and 4 (kavio writes) left open by the process
                             that starts kavio; the run ends when that pipe closes and, like the demo,
                             leaves no background service or login start behind
  --no-login-start           no start at login for the profile's background service (and the entry
                             written before is removed): the default under systemd, whose unit starts it
  --config FILE              read this configuration file instead of the two below
  --print-config             show the options a run would use and where each comes from, then exit
  -h, --help                 show this help and exit
  -V, --version              show the version and exit
Every boolean option has a --no- form (--no-kiosk), which says no to a configuration file's true.

Configuration:
  A run reads /etc/kavio/kavio.conf, then $XDG_CONFIG_HOME/kavio/kavio.conf (~/.config/kavio/kavio.conf),
  then the command line; each one's options replace the earlier ones'. A file holds KEY = VALUE lines,
  whose keys are the long options without "--" (host = app.example, kiosk = true, trusted-origin
  repeated), and comments from a # at the start of a line or after a space. An unknown key or a bad
  value is one line naming the file and the line, with exit status 2. kavio demo reads only --config.

Logs:
  kavio's standard error has the developer log: the web view's reports (a start page that did not
  load, and why), failing bridge handlers, crashes. The background service's log is
  service/service.log in the profile, or kavio's standard error where that is the journal or a file
  (a systemd unit: journalctl --user -u UNIT). Without a terminal every event is one line.`;
