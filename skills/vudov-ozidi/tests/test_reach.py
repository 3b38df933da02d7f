import io
import json
import os
import shutil
import socket
import subprocess
import sys
import tempfile
import threading
import unittest
from unittest import mock

HERE = os.path.dirname(os.path.abspath(__file__))
SCRIPTS = os.path.join(os.path.dirname(HERE), "scripts")
sys.path.insert(0, SCRIPTS)

import reach  # noqa: E402

PUBLIC = "93.184.216.34"
OTHER_PUBLIC = "93.184.216.35"


def code_of(work):
    try:
        work()
    except reach.Failure as failure:
        return str(failure)
    return None


def response(status, body=b"", headers=()):
    lines = [f"HTTP/1.1 {status} X", f"Content-Length: {len(body)}", *headers, "", ""]
    return "\r\n".join(lines).encode() + body


class Server:
    """Answers each connection with the next canned response and keeps what was asked."""

    def __init__(self, *responses):
        self.responses = list(responses)
        self.targets = []
        self.peers = []

    def connect(self, host, target, timeout):
        mine, theirs = socket.socketpair()
        # A large answer does not fit the pair's buffer: it is written while it is read.
        threading.Thread(target=theirs.sendall, args=(self.responses.pop(0),), daemon=True).start()
        self.targets.append((host, target))
        self.peers.append(theirs)
        return mine

    def requests(self):
        seen = []
        for peer in self.peers:
            peer.setblocking(False)
            try:
                seen.append(peer.recv(65536).decode("latin1"))
            except BlockingIOError:
                seen.append("")
        return seen


def network(server=None, resolve=None):
    return reach.Network(
        resolve=resolve or (lambda host: [PUBLIC]),
        sleep=lambda seconds: None,
        connect=(server or Server()).connect,
    )


class ProfileFolders(unittest.TestCase):
    def setUp(self):
        self.folder = tempfile.mkdtemp()

    def tearDown(self):
        shutil.rmtree(self.folder)

    def profile(self, name):
        profile = os.path.join(self.folder, name)
        os.makedirs(profile)
        for file in ("profile.json", "helmora.db"):
            open(os.path.join(profile, file), "w").close()
        return profile

    def test_a_copied_skill_uses_the_account_it_lies_in(self):
        self.profile("a")
        second = self.profile("b")
        script = os.path.join(second, "expert-skills", "x", "vudov-ozidi", "scripts", "reach.py")
        root = reach.account_root(script, [], {})
        self.assertEqual(root, os.path.join(os.path.realpath(second), "tool-runtimes", "vudov-ozidi"))

    def test_the_launcher_without_a_profile_above(self):
        skill = os.path.join(self.folder, "loose", "scripts")
        shutil.copytree(SCRIPTS, skill)
        done = subprocess.run(["sh", os.path.join(skill, "reach"), "status"], capture_output=True, check=False)
        self.assertEqual(done.returncode, 1)
        self.assertEqual(json.loads(done.stderr), {"error": "VUDOV_OZIDI_ACCOUNT_PROFILE_REQUIRED"})
        self.assertEqual(done.stdout, b"")

    def test_the_launcher_without_the_environment(self):
        profile = self.profile("c")
        skill = os.path.join(profile, "expert-skills", "x", "vudov-ozidi", "scripts")
        shutil.copytree(SCRIPTS, skill)
        done = subprocess.run(["sh", os.path.join(skill, "reach"), "status"], capture_output=True, check=False)
        self.assertEqual(json.loads(done.stderr), {"error": "VUDOV_OZIDI_DEPENDENCIES_REQUIRED"})

    def test_configure_without_a_store_refuses_before_reading_input(self):
        root = os.path.join(self.profile("d"), "tool-runtimes", "vudov-ozidi")
        os.makedirs(root)
        stdin = mock.Mock()
        stdin.read.side_effect = AssertionError("standard input was read")
        with mock.patch.object(reach, "credential_store", return_value=None):
            code = code_of(lambda: reach.handle(root, ["configure"], stdin, {}))
        self.assertEqual(code, "VUDOV_OZIDI_SECURE_STORE_UNAVAILABLE")
        with mock.patch.object(reach, "package_version", return_value="1.5.0"):
            answer = reach.handle(root, ["status"], stdin, {})
        self.assertEqual(answer["version"], "1.5.0")
        self.assertEqual(answer["configured"], {"githubToken": False, "twitterAuthToken": False, "twitterCt0": False})

    def test_clearing_a_field_never_stored(self):
        root = os.path.join(self.profile("e"), "tool-runtimes", "vudov-ozidi")
        os.makedirs(root)
        store = mock.Mock()
        with mock.patch.object(reach, "credential_store", return_value=store):
            answer = reach.handle(root, ["clear"], io.StringIO('{"field": "githubToken"}'), {})
        self.assertEqual(answer, {"saved": True})
        store.delete_password.assert_not_called()

    def test_errors_are_codes_only(self):
        out, err = io.StringIO(), io.StringIO()
        with mock.patch.object(reach, "account_root", side_effect=RuntimeError("secret text")):
            status = reach.main(["status"], {}, io.StringIO(), out, err)
        self.assertEqual((status, out.getvalue()), (1, ""))
        self.assertEqual(json.loads(err.getvalue()), {"error": "VUDOV_OZIDI_CALL_FAILED"})


class PublicAddresses(unittest.TestCase):
    def test_refused_addresses(self):
        cases = [
            ("a port other than 443", "https://example.com:8443/", lambda h: [PUBLIC]),
            ("user information", "https://me@example.com/", lambda h: [PUBLIC]),
            ("plain http", "http://example.com/", lambda h: [PUBLIC]),
            ("a private answer", "https://example.com/", lambda h: ["10.0.0.7"]),
            ("one private answer among public ones", "https://example.com/", lambda h: [PUBLIC, "127.0.0.1"]),
            ("no answer", "https://example.com/", lambda h: []),
        ]
        for name, url, resolve in cases:
            with self.subTest(name):
                code = code_of(lambda: network(resolve=resolve).checked_target(url))
                self.assertEqual(code, "VUDOV_OZIDI_PUBLIC_HTTPS_REQUIRED")

    def test_a_rebinding_name_is_reached_at_the_address_that_was_checked(self):
        answers = iter([[PUBLIC], ["127.0.0.1"], ["127.0.0.1"]])
        server = Server(response(200, b"page"))
        net = network(server, resolve=lambda host: next(answers))
        self.assertEqual(net.fetch("https://example.com/a"), "page")
        self.assertEqual(server.targets, [("example.com", (PUBLIC, 443))])
        self.assertIn("Host: example.com", server.requests()[0])

    def test_taken_over_addresses_are_resolved_again_over_https(self):
        for answer, expected in [(PUBLIC, (OTHER_PUBLIC, 443)), ("10.1.1.1", None)]:
            with self.subTest(answer):
                doh = json.dumps({"Answer": [{"type": 5, "data": "x."}, {"type": 1, "data": answer}]})
                server = Server(response(200, doh.encode()), response(200, b"ok"))
                net = network(server, resolve=lambda host: ["198.18.0.9", "198.19.255.1"] if host == "example.com" else [PUBLIC])
                if answer == PUBLIC:
                    answer_doh = json.dumps({"Answer": [{"type": 1, "data": OTHER_PUBLIC}]})
                    server.responses[0] = response(200, answer_doh.encode())
                    self.assertEqual(net.fetch("https://example.com/"), "ok")
                    self.assertEqual(server.targets[1], ("example.com", expected))
                    self.assertIn("name=example.com", server.requests()[0])
                else:
                    self.assertEqual(code_of(lambda: net.fetch("https://example.com/")), "VUDOV_OZIDI_PUBLIC_HTTPS_REQUIRED")

    def test_redirects(self):
        moved = lambda to: response(302, headers=[f"Location: {to}"])  # noqa: E731
        server = Server(*[moved("/next")] * 4)
        self.assertEqual(code_of(lambda: network(server).fetch("https://example.com/")), "VUDOV_OZIDI_REDIRECT_LIMIT")
        self.assertEqual(len(server.targets), 4)

        server = Server(moved("https://other.example/x"), response(200, b"there"))
        net = network(server)
        self.assertEqual(net.fetch("https://example.com/", {"Authorization": "Bearer t0k"}), "there")
        first, second = server.requests()
        self.assertIn("Authorization: Bearer t0k", first)
        self.assertNotIn("Authorization", second)
        self.assertEqual([host for host, _ in server.targets], ["example.com", "other.example"])

        server = Server(moved("https://10.0.0.1/inside"))
        net = network(server, resolve=lambda host: [PUBLIC])
        self.assertEqual(code_of(lambda: net.fetch("https://example.com/")), "VUDOV_OZIDI_PUBLIC_HTTPS_REQUIRED")

    def test_bodies_over_two_mebibytes(self):
        server = Server(response(200, b"x" * (reach.MAX_BODY + 1)))
        self.assertEqual(code_of(lambda: network(server).fetch("https://example.com/")), "VUDOV_OZIDI_RESPONSE_TOO_LARGE")
        server = Server(response(200, b"x" * reach.MAX_BODY))
        self.assertEqual(len(network(server).fetch("https://example.com/")), reach.MAX_BODY)

    def test_retries_twice_on_busy_answers(self):
        server = Server(response(503), response(429), response(200, b"fine"))
        self.assertEqual(network(server).fetch("https://example.com/"), "fine")
        server = Server(response(503), response(503), response(503))
        self.assertEqual(code_of(lambda: network(server).fetch("https://example.com/")), "VUDOV_OZIDI_CALL_FAILED")


class Channels(unittest.TestCase):
    def setUp(self):
        self.root = tempfile.mkdtemp()
        os.makedirs(os.path.join(self.root, "home"))

    def tearDown(self):
        shutil.rmtree(self.root)

    def run_channel(self, server, command, argument, env=None):
        return reach.channel_command(self.root, network(server), command, argument, env or {})

    def test_refused_arguments(self):
        tool = reach.tool_path(self.root, "mcporter")
        os.makedirs(os.path.dirname(tool))
        open(tool, "w").close()
        cases = [
            ("an option-like query", "search", "-x", "VUDOV_OZIDI_INVALID_QUERY"),
            ("a query of 1001 characters", "search", "q" * 1001, "VUDOV_OZIDI_INVALID_QUERY"),
            ("an empty query", "search", "", "VUDOV_OZIDI_INVALID_QUERY"),
            ("a video on another host", "youtube", "https://videos.example/watch?v=1", "VUDOV_OZIDI_INVALID_VIDEO_URL"),
            ("a repository that is no owner/name", "github", "owner/na me", "VUDOV_OZIDI_INVALID_REPOSITORY"),
            ("twitter without credentials", "twitter", "news", "VUDOV_OZIDI_CREDENTIALS_REQUIRED"),
            ("bilibili without its tool", "bilibili", "news", "VUDOV_OZIDI_DEPENDENCIES_REQUIRED"),
            ("another command", "shell", "ls", "VUDOV_OZIDI_INVALID_ACTION"),
        ]
        for name, command, argument, expected in cases:
            with self.subTest(name):
                self.assertEqual(code_of(lambda: self.run_channel(Server(), command, argument)), expected)

    def test_github_falls_back_to_the_readme_without_a_token(self):
        server = Server(response(403), response(200, b"# Read me"))
        with mock.patch.object(reach, "credential_store", return_value=None):
            answer = self.run_channel(server, "github", "owner/project", {"GITHUB_TOKEN": "t0k"})
        self.assertEqual(answer, {"channel": "github", "repository": "owner/project", "backend": "public-readme", "content": "# Read me"})
        api, raw = server.requests()
        self.assertIn("Authorization: Bearer t0k", api)
        self.assertNotIn("Authorization", raw)
        self.assertIn("GET /owner/project/HEAD/README.md", raw)

    def test_rss_entries(self):
        feed = b"<rss><channel><title>News</title><item><title>One</title><link>https://a.example/1</link></item></channel></rss>"
        answer = self.run_channel(Server(response(200, feed)), "rss", "https://feed.example/rss")
        self.assertEqual(answer, {"channel": "rss", "title": "News", "entries": [{"title": "One", "link": "https://a.example/1"}]})
        empty = b"<rss><channel><title>News</title></channel></rss>"
        self.assertEqual(code_of(lambda: self.run_channel(Server(response(200, empty)), "rss", "https://feed.example/rss")), "VUDOV_OZIDI_EMPTY_FEED")


if __name__ == "__main__":
    unittest.main()
