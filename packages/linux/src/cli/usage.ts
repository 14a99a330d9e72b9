export const USAGE = `usage: kavio [options]            show the web application at https://HOST/app.html
       kavio demo [options]       show the bundled demo application, served on 127.0.0.1
       kavio permissions [--reset] [--profile DIR]
                                  show (or forget) the answers to the permission requests
       kavio service status|stop|run [--profile DIR]
                                  the background location service
       kavio --help | --version

options:
  --url URL                  the start page: an https URL whose path is /app.html
  --host HOST[:PORT]         the web application's host (the start page is https://HOST/app.html)
  --location SOURCE          where fixes come from: gpsd[://HOST:PORT] (default), fixed:LAT,LON[,ACCURACY],
                             replay:FILE.gpx|.nmea[?speed=N&loop=1]
  --location-permission STATE
                             the location permission for this run: while-in-use, always, denied,
                             denied-forever. Nobody is asked, and the answer kept in the profile is
                             neither used nor changed. Without it a kept answer holds; with none kept,
                             the terminal asks (and the answer is kept), or, with no terminal,
                             while-in-use holds for the run
  --notification-permission ANSWER
                             the notification answer for this run, granted or denied, by the same rule
                             (with no terminal and none kept: granted)
  --trusted-origin ORIGIN    an origin whose pages may use the bridge (repeatable; default the start page's)
  --trust-cert FILE          accept this certificate (self-signed or a CA, PEM) for this run
  --headless                 run Chromium without a window
  --kiosk                    full screen, without browser controls
  --profile DIR              the app's profile (default $XDG_DATA_HOME/kavio)
  --chromium PATH            the Chromium binary (default: found on PATH)
  --bridge-name NAME         global name of the page's bridge object (default kavio)
  --screenshot FILE          save a PNG of the first loaded page, then exit`;
