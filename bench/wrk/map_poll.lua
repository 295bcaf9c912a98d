-- The live map's poll of the one user whose token is given after `--`.
local req
function init(args)
  req = wrk.format("GET", "/api/v1/map/friends", { ["Authorization"] = "Bearer " .. args[1] })
end

function request()
  return req
end
