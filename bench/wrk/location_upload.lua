-- Location uploads, each from the next of the users whose tokens are in the file given after `--`
-- (one a line); each thread starts at a user of its own. A second argument "close" sends every
-- request on a new connection.
local counter = 0
function setup(thread)
  thread:set("offset", counter * 7919)
  counter = counter + 1
end

local tokens = {}
local i = 0
local closing = false
function init(args)
  for line in io.lines(args[1]) do tokens[#tokens + 1] = line end
  i = offset or 0
  closing = args[2] == "close"
end

function request()
  i = i + 1
  local headers = {
    ["Authorization"] = "Bearer " .. tokens[i % #tokens + 1],
    ["Content-Type"] = "application/json",
  }
  if closing then headers["Connection"] = "close" end
  local body = string.format(
    '{"t":%d,"lat":%.4f,"lng":121.5,"acc":8,"spd":1.5,"hdg":90,"bat":80,"moving":true}',
    os.time() * 1000, 25 + (i % 1000) / 1e4)
  return wrk.format("PUT", "/api/v1/me/location", headers, body)
end
