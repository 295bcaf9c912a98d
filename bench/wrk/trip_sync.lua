-- Trip batches of 500 points, each of a trip of its own, from the users whose tokens are in the
-- file given after `--` (one a line).
local counter = 0
function setup(thread)
  thread:set("thread_id", counter)
  counter = counter + 1
end

local tokens = {}
local i = 0
function init(args)
  for line in io.lines(args[1]) do tokens[#tokens + 1] = line end
end

function request()
  i = i + 1
  local t0 = 1.7e12 + i * 600000
  local points = {}
  for k = 0, 499 do
    points[#points + 1] = string.format('{"t":%d,"lat":%.4f,"lng":%.5f,"acc":5,"spd":10}',
      t0 + k * 1000, 25 + k * 1e-4, 121.5 + (k % 7) * 1e-5)
  end
  local body = string.format('{"trip_id":"w%d-%d","points":[%s],"end_t":%d}',
    thread_id, i, table.concat(points, ","), t0 + 499000)
  local headers = {
    ["Authorization"] = "Bearer " .. tokens[(i * 7919 + thread_id) % #tokens + 1],
    ["Content-Type"] = "application/json",
  }
  return wrk.format("POST", "/api/v1/trips/sync", headers, body)
end
