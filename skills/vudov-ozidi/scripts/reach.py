"""Vudov-Ozidi device adapter: one command per run, one JSON answer.

Runs inside the owning account's private environment. Credentials stay in the operating
system's credential store and reach a channel only through its own environment; nothing
but the answer or a fixed error code is ever printed.
"""

import hashlib
import http.client
import ipaddress
import json
import os
import socket
import ssl
import subprocess
import sys
import time
import urllib.parse

CODE_PREFIX = "VUDOV_OZIDI_"
SERVICE_PREFIX = "com.helmora.desktop."
DISTRIBUTION = "vudov-ozidi"
FIELDS = {
    "githubToken": "github_token",
    "twitterAuthToken": "twitter_auth_token",
    "twitterCt0": "twitter_ct0",
}
KEPT_VARIABLES = ("SystemRoot", "WINDIR", "TMPDIR", "TMP", "TEMP", "LANG")
MAX_BODY = 2 * 1024 * 1024
PIECE = 16384
MAX_REQUESTS = 4
REDIRECTS = (301, 302, 303, 307, 308)
RETRIED = (429, 500, 502, 503, 504)
TAKEN_OVER_RANGE = ipaddress.ip_network("198.18.0.0/15")
SETTINGS = {
    "reader": "https://r.jina.ai/",
    "githubApi": "https://api.github.com",
    "githubRaw": "https://raw.githubusercontent.com",
    "resolver": "https://cloudflare-dns.com/dns-query",
    "youtubeHosts": ["youtube.com", "www.youtube.com", "youtu.be"],
}
WINDOWS = os.name == "nt"


class Failure(Exception):
    """A failure whose text is the code the caller sees."""


def fail(code):
    raise Failure(code)


# ---- where the account lives ---------------------------------------------------------


def owning_profile(start):
    folder = os.path.dirname(os.path.realpath(start))
    while True:
        if all(os.path.isfile(os.path.join(folder, name)) for name in ("profile.json", "helmora.db")):
            return folder
        parent = os.path.dirname(folder)
        if parent == folder:
            return None
        folder = parent


def account_root(script, args, environ):
    profile = owning_profile(script)
    if profile is not None:
        return os.path.join(profile, "tool-runtimes", "vudov-ozidi")
    if environ.get("HELMORA_REACH_HOME") and "--device" in args:
        return environ["HELMORA_REACH_HOME"]
    fail("VUDOV_OZIDI_ACCOUNT_PROFILE_REQUIRED")


def bin_folder(root):
    return os.path.join(root, "current", "Scripts" if WINDOWS else "bin")


def node_bin(root):
    return os.path.join(root, "node", "node_modules", ".bin")


def runner_environment(root, environ):
    env = {name: environ[name] for name in KEPT_VARIABLES if name in environ}
    home = os.path.join(root, "home")
    env.update(
        {
            "HOME": home,
            "USERPROFILE": home,
            "XDG_CONFIG_HOME": os.path.join(home, ".config"),
            "PYTHONNOUSERSITE": "1",
            "PATH": os.pathsep.join(
                [bin_folder(root), node_bin(root), "/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin"]
            ),
            "HELMORA_REACH_HOME": root,
            "NO_COLOR": "1",
            "CI": "1",
        }
    )
    return env


def interpreter(root):
    return os.path.join(bin_folder(root), "python.exe" if WINDOWS else "python3")


def in_environment(root):
    try:
        return os.path.realpath(sys.prefix) == os.path.realpath(os.path.join(root, "current"))
    except OSError:
        return False


# ---- settings that only a test run writes --------------------------------------------


def test_network(root):
    """Names under `.test` pointed at this computer, with the authority their servers use."""
    path = os.path.join(root, "test-network.json")
    try:
        with open(path, encoding="utf-8") as handle:
            value = json.load(handle)
    except (OSError, ValueError):
        return None
    hosts = {}
    for name, target in (value.get("hosts") or {}).items():
        address, _, port = str(target).rpartition(":")
        if name.endswith(".test") and address in ("127.0.0.1", "::1") and port.isdigit():
            hosts[name.lower()] = (address, int(port))
    if not hosts:
        return None
    settings = {}
    for key in ("reader", "githubApi", "githubRaw", "resolver"):
        moved = value.get(key)
        if isinstance(moved, str) and (urllib.parse.urlsplit(moved).hostname or "") in hosts:
            settings[key] = moved
    youtube = [host for host in value.get("youtubeHosts") or [] if host in hosts]
    if youtube:
        settings["youtubeHosts"] = youtube
    return {"hosts": hosts, "ca": value.get("ca"), "settings": settings}


# ---- the public address rule and fetching --------------------------------------------


def public_address(text):
    address = ipaddress.ip_address(text.split("%")[0])
    return address.is_global and not address.is_multicast


class Network:
    """Resolves once per request and connects to the very address that was checked."""

    def __init__(self, settings=None, test=None, resolve=None, sleep=time.sleep, connect=None):
        self.settings = dict(SETTINGS, **(settings or {}))
        self.test = test
        self.resolve = resolve or system_resolve
        self.sleep = sleep
        self.connect = connect or self.tls_connect

    def checked_target(self, url):
        parts = urllib.parse.urlsplit(url)
        try:
            port = parts.port
        except ValueError:
            fail("VUDOV_OZIDI_PUBLIC_HTTPS_REQUIRED")
        if (
            parts.scheme != "https"
            or not parts.hostname
            or parts.username is not None
            or parts.password is not None
            or port not in (None, 443)
        ):
            fail("VUDOV_OZIDI_PUBLIC_HTTPS_REQUIRED")
        host = parts.hostname.lower()
        if self.test is not None and host in self.test["hosts"]:
            return host, self.test["hosts"][host]
        try:
            addresses = [str(ipaddress.ip_address(host.strip("[]")))]
        except ValueError:
            addresses = self.resolve(host)
        if addresses and all(
            ipaddress.ip_address(a.split("%")[0]) in TAKEN_OVER_RANGE for a in addresses
        ):
            addresses = self.resolve_over_https(host)
        if not addresses or not all(public_address(a) for a in addresses):
            fail("VUDOV_OZIDI_PUBLIC_HTTPS_REQUIRED")
        return host, (addresses[0], 443)

    def resolve_over_https(self, host):
        query = urllib.parse.urlencode({"name": host, "type": "A"})
        url = self.settings["resolver"] + "?" + query
        try:
            text = self.fetch(url, {"Accept": "application/dns-json"}, timeout=10)
            answers = json.loads(text).get("Answer") or []
        except (Failure, ValueError, AttributeError):
            return []
        return [str(a.get("data")) for a in answers if isinstance(a, dict) and a.get("type") in (1, 28)]

    def tls_connect(self, host, target, timeout):
        context = ssl.create_default_context()
        if self.test is not None and host in self.test["hosts"] and self.test.get("ca"):
            context.load_verify_locations(cafile=self.test["ca"])
        raw = socket.create_connection(target, timeout=timeout)
        return context.wrap_socket(raw, server_hostname=host)

    def request_once(self, url, headers, timeout):
        host, target = self.checked_target(url)
        parts = urllib.parse.urlsplit(url)
        path = (parts.path or "/") + ("?" + parts.query if parts.query else "")
        connection = http.client.HTTPSConnection(host, 443, timeout=timeout)
        connection.sock = self.connect(host, target, timeout)
        try:
            connection.putrequest("GET", path, skip_host=True, skip_accept_encoding=True)
            connection.putheader("Host", host)
            for name, value in headers.items():
                connection.putheader(name, value)
            connection.endheaders()
            response = connection.getresponse()
            if response.status in REDIRECTS:
                return response.status, response.getheader("Location") or "", None
            if response.status in RETRIED or not 200 <= response.status < 300:
                return response.status, None, None
            body = bytearray()
            while True:
                piece = response.read(PIECE)
                if not piece:
                    break
                body.extend(piece)
                if len(body) > MAX_BODY:
                    fail("VUDOV_OZIDI_RESPONSE_TOO_LARGE")
            return response.status, None, body.decode("utf-8", errors="replace")
        finally:
            connection.close()

    def fetch(self, url, headers=None, timeout=20):
        headers = headers or {}
        first_host = (urllib.parse.urlsplit(url).hostname or "").lower()
        current = url
        for _ in range(MAX_REQUESTS):
            host = (urllib.parse.urlsplit(current).hostname or "").lower()
            sent = headers if host == first_host else {}
            for attempt in range(3):
                status, location, text = self.request_once(current, sent, timeout)
                if status not in RETRIED or attempt == 2:
                    break
                self.sleep(0.5 * (2**attempt))
            if location is not None:
                current = urllib.parse.urljoin(current, location)
                continue
            if text is None:
                fail("VUDOV_OZIDI_CALL_FAILED")
            return text
        fail("VUDOV_OZIDI_REDIRECT_LIMIT")


def system_resolve(host):
    try:
        answers = socket.getaddrinfo(host, 443, type=socket.SOCK_STREAM)
    except OSError:
        return []
    return [answer[4][0] for answer in answers]


# ---- credentials ---------------------------------------------------------------------


def credential_store():
    """The system's own store where there is one; never a plain-text file."""
    if sys.platform not in ("darwin", "win32"):
        return None
    try:
        import keyring  # noqa: PLC0415 (only where a store exists)
    except ImportError:
        return None
    return keyring


def service_name(root):
    return SERVICE_PREFIX + "vudov-ozidi." + hashlib.sha256(root.encode("utf-8")).hexdigest()


def stored_fields(root):
    try:
        with open(os.path.join(root, "credential-fields.json"), encoding="utf-8") as handle:
            value = json.load(handle)
    except (OSError, ValueError):
        return []
    return [name for name in value if name in FIELDS.values()] if isinstance(value, list) else []


def write_fields(root, names):
    temporary = os.path.join(root, "credential-fields.tmp")
    with open(temporary, "w", encoding="utf-8") as handle:
        json.dump(sorted(set(names)), handle)
    os.chmod(temporary, 0o600)
    os.replace(temporary, os.path.join(root, "credential-fields.json"))


def store_failure(error):
    seen = set()
    while error is not None and id(error) not in seen:
        seen.add(id(error))
        if any(isinstance(arg, int) and arg in (-60006, -128) for arg in getattr(error, "args", ())):
            return "VUDOV_OZIDI_SECURE_STORE_CANCELLED"
        error = error.__cause__ or error.__context__
    return "VUDOV_OZIDI_SECURE_STORE_UNAVAILABLE"


def change_credential(root, action, stdin):
    store = credential_store()
    if store is None:
        fail("VUDOV_OZIDI_SECURE_STORE_UNAVAILABLE")
    try:
        record = json.loads(stdin.read())
        stored = FIELDS[record["field"]]
    except (ValueError, KeyError, TypeError):
        fail("VUDOV_OZIDI_CALL_FAILED")
    names = stored_fields(root)
    try:
        if action == "configure":
            value = record.get("value")
            if not isinstance(value, str) or value.strip() == "":
                fail("VUDOV_OZIDI_CALL_FAILED")
            store.set_password(service_name(root), stored, value)
            names.append(stored)
        elif stored in names:
            store.delete_password(service_name(root), stored)
            names.remove(stored)
    except Failure:
        raise
    except Exception as error:  # noqa: BLE001 (the library's text is never shown)
        fail(store_failure(error))
    write_fields(root, names)
    return {"saved": True}


def load_credentials(root, wanted, env):
    store = credential_store()
    names = stored_fields(root)
    if store is None:
        return
    for stored in wanted:
        if stored not in names:
            continue
        try:
            value = store.get_password(service_name(root), stored)
        except Exception:  # noqa: BLE001
            continue
        if value:
            env[stored.upper()] = value


# ---- commands ------------------------------------------------------------------------


def tool_path(root, name):
    if name == "mcporter":
        return os.path.join(node_bin(root), "mcporter.cmd" if WINDOWS else "mcporter")
    return os.path.join(bin_folder(root), name + (".exe" if WINDOWS else ""))


def package_version():
    from importlib import metadata  # noqa: PLC0415

    try:
        return metadata.version(DISTRIBUTION)
    except metadata.PackageNotFoundError:
        fail("VUDOV_OZIDI_DEPENDENCIES_REQUIRED")


def status(root):
    names = stored_fields(root)
    return {
        "version": package_version(),
        "configured": {field: stored in names for field, stored in FIELDS.items()},
        "dependencies": {
            "search": os.path.isfile(tool_path(root, "mcporter")),
            "twitter": os.path.isfile(tool_path(root, "twitter")),
            "bilibili": os.path.isfile(tool_path(root, "bili")),
        },
    }


BACKENDS = [
    ("web", "Jina Reader", None),
    ("github", "GitHub REST", None),
    ("rss", "feedparser", None),
    ("youtube", "yt-dlp", "yt-dlp"),
    ("search", "Exa / mcporter", "mcporter"),
    ("twitter", "twitter-cli", "twitter"),
    ("bilibili", "bilibili-cli", "bili"),
]


def doctor(root):
    channels = []
    for channel, backend, tool in BACKENDS:
        ready = tool is None or os.path.isfile(tool_path(root, tool))
        channels.append({"id": channel, "status": "ok" if ready else "missing", "backend": backend})
    return {"channels": channels}


def query_of(argument):
    if not argument or len(argument) > 1000 or argument.startswith("-"):
        fail("VUDOV_OZIDI_INVALID_QUERY")
    return argument


def run_tool(root, env, argv, timeout):
    try:
        done = subprocess.run(
            argv, cwd=os.path.join(root, "home"), env=env, capture_output=True, timeout=timeout, check=False
        )
    except (OSError, subprocess.TimeoutExpired):
        fail("VUDOV_OZIDI_CALL_FAILED")
    if done.returncode != 0:
        fail("VUDOV_OZIDI_CALL_FAILED")
    return done.stdout.decode("utf-8", errors="replace")


def feed_entries(text):
    try:
        import feedparser  # noqa: PLC0415
    except ImportError:
        feedparser = None
    if feedparser is not None:
        parsed = feedparser.parse(text)
        title = parsed.feed.get("title", "")
        return title, [{"title": e.get("title", ""), "link": e.get("link", "")} for e in parsed.entries]
    import xml.etree.ElementTree as tree  # noqa: PLC0415

    try:
        document = tree.fromstring(text)
    except tree.ParseError:
        fail("VUDOV_OZIDI_CALL_FAILED")
    atom = "{http://www.w3.org/2005/Atom}"
    channel = document.find("channel")
    if channel is not None:
        items = [
            {"title": i.findtext("title", ""), "link": i.findtext("link", "")} for i in channel.iter("item")
        ]
        return channel.findtext("title", ""), items
    items = []
    for entry in document.iter(atom + "entry"):
        link = entry.find(atom + "link")
        items.append({"title": entry.findtext(atom + "title", ""), "link": link.get("href", "") if link is not None else ""})
    return document.findtext(atom + "title", ""), items


def channel_command(root, network, command, argument, env):
    if command == "web":
        network.checked_target(argument)
        content = network.fetch(network.settings["reader"] + argument)
        return {"channel": "web", "url": argument, "content": content[:40000]}
    if command == "github":
        owner, _, name = (argument or "").partition("/")
        allowed = set("abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_.-")
        if not owner or not name or not set(owner) <= allowed or not set(name) <= allowed:
            fail("VUDOV_OZIDI_INVALID_REPOSITORY")
        load_credentials(root, ["github_token"], env)
        headers = {"Accept": "application/vnd.github+json", "User-Agent": "Helmora-Vudov-Ozidi"}
        if env.get("GITHUB_TOKEN"):
            headers["Authorization"] = "Bearer " + env["GITHUB_TOKEN"]
        try:
            repo = json.loads(network.fetch(f"{network.settings['githubApi']}/repos/{owner}/{name}", headers))
            return {
                "channel": "github",
                "repository": repo["full_name"],
                "description": repo.get("description"),
                "url": repo["html_url"],
            }
        except (Failure, ValueError, KeyError, TypeError):
            readme = network.fetch(f"{network.settings['githubRaw']}/{owner}/{name}/HEAD/README.md")
            return {
                "channel": "github",
                "repository": f"{owner}/{name}",
                "backend": "public-readme",
                "content": readme[:24000],
            }
    if command == "rss":
        title, entries = feed_entries(network.fetch(argument or ""))
        if not entries:
            fail("VUDOV_OZIDI_EMPTY_FEED")
        return {"channel": "rss", "title": title or "", "entries": entries[:10]}
    if command == "twitter":
        load_credentials(root, ["twitter_auth_token", "twitter_ct0"], env)
        if not env.get("TWITTER_AUTH_TOKEN") or not env.get("TWITTER_CT0"):
            fail("VUDOV_OZIDI_CREDENTIALS_REQUIRED")
        tool = tool_path(root, "twitter")
        if not os.path.isfile(tool):
            fail("VUDOV_OZIDI_DEPENDENCIES_REQUIRED")
        out = run_tool(root, env, [tool, "search", query_of(argument), "--max", "10"], 45)
        return {"channel": "twitter", "content": out[:40000]}
    if command in ("search", "bilibili"):
        tool = tool_path(root, "mcporter" if command == "search" else "bili")
        if not os.path.isfile(tool):
            fail("VUDOV_OZIDI_DEPENDENCIES_REQUIRED")
        query = query_of(argument)
        argv = [tool, "call", "exa.web_search_exa", "query=" + query] if command == "search" else [tool, "search", query]
        return {"channel": command, "content": run_tool(root, env, argv, 45)[:40000]}
    if command == "youtube":
        host, _ = network.checked_target(argument or "")
        if host not in network.settings["youtubeHosts"]:
            fail("VUDOV_OZIDI_INVALID_VIDEO_URL")
        tool = tool_path(root, "yt-dlp")
        if not os.path.isfile(tool):
            fail("VUDOV_OZIDI_DEPENDENCIES_REQUIRED")
        argv = [tool, "--dump-single-json", "--skip-download", "--no-playlist", argument]
        try:
            video = json.loads(run_tool(root, env, argv, 60))
        except ValueError:
            fail("VUDOV_OZIDI_CALL_FAILED")
        return {
            "channel": "youtube",
            "title": video.get("title", ""),
            "description": video.get("description", ""),
            "subtitles": sorted((video.get("subtitles") or {}).keys()),
        }
    fail("VUDOV_OZIDI_INVALID_ACTION")


def handle(root, args, stdin, env):
    command = args[0] if args else "status"
    argument = args[1] if len(args) > 1 else None
    if command == "status":
        return status(root)
    if command in ("configure", "clear"):
        return change_credential(root, command, stdin)
    if command == "doctor":
        return doctor(root)
    test = test_network(root)
    network = Network(settings=test["settings"] if test else None, test=test)
    return channel_command(root, network, command, argument, env)


def main(argv, environ, stdin, stdout, stderr):
    device = "--device" in argv
    args = [arg for arg in argv if arg != "--device"]
    try:
        root = account_root(__file__, argv, environ)
        env = runner_environment(root, environ)
        if not device and not in_environment(root):
            python = interpreter(root)
            if not os.access(python, os.X_OK):
                fail("VUDOV_OZIDI_DEPENDENCIES_REQUIRED")
            os.execve(python, [python, os.path.realpath(__file__), *args], env)
        os.environ.clear()
        os.environ.update(env)
        answer = handle(root, args, stdin, dict(env))
    except Failure as failure:
        code = str(failure)
        stderr.write(json.dumps({"error": code if code.startswith(CODE_PREFIX) else "VUDOV_OZIDI_CALL_FAILED"}))
        return 1
    except Exception:  # noqa: BLE001 (no upstream text ever reaches a stream)
        stderr.write(json.dumps({"error": "VUDOV_OZIDI_CALL_FAILED"}))
        return 1
    stdout.write(json.dumps(answer, ensure_ascii=False))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:], dict(os.environ), sys.stdin, sys.stdout, sys.stderr))
